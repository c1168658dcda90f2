import { type ServiceGraph } from '@velmora/core';
import { type ComponentType, type ReactElement, Suspense } from 'react';

import { VelmoraApp } from './app.tsx';
import { GraphProvider } from './graph_context.tsx';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import {
  createAppLifecycle,
  createAppUpdatePorts,
  createConnectivity,
  createDocumentPicker,
  createImageAddresses,
  createPictureSource,
  createPlatform,
  createReportDevice,
  selfCheckScreen,
} from './platform';
import { createExpoInstalledPackageInfo } from './platform/expo_installed_package.ts';
import { createExpoSpeechRecognizer } from './platform/expo_speech_recognizer.ts';
import { absentAppUpdateDevice, createAppGraph } from './providers.ts';
import { settledStartup, StartupGate } from './ui/startup_gate.tsx';

const SelfCheckScreen = selfCheckScreen();

let processGraph: ServiceGraph | null = null;

/** The process's one service graph, made on the first frame; nothing in it is built before a screen asks. */
export function appGraph(): ServiceGraph {
  if (!processGraph) {
    const platform = createPlatform();
    processGraph = createAppGraph({
      platform,
      connectivity: createConnectivity(),
      speechRecognizer: createExpoSpeechRecognizer(),
      documentPicker: createDocumentPicker(platform.files),
      pictureSource: createPictureSource(),
      appLifecycle: createAppLifecycle(),
      imageAddresses: createImageAddresses(platform.files),
      reportDevice: createReportDevice(),
      // The version shown comes from the installed package itself; the channel and the download
      // client from the platform, where it updates itself.
      appUpdateDevice: {
        bridge: absentAppUpdateDevice.bridge,
        ...(createAppUpdatePorts() ?? {}),
        installedPackage: createExpoInstalledPackageInfo(),
      },
    });
  }
  return processGraph;
}

/**
 * The root component handed to Expo: shows the app once `startup` (the background sync's
 * registration) has ended, whatever its outcome.
 */
export function createMain(startup: Promise<unknown>): ComponentType {
  const ready = settledStartup(startup);
  return function MainAfterStartup(): ReactElement {
    return (
      <StartupGate ready={ready}>
        <Main />
      </StartupGate>
    );
  };
}

function Main(): ReactElement {
  if (SelfCheckScreen) {
    return (
      <Suspense fallback={null}>
        <SelfCheckScreen />
      </Suspense>
    );
  }
  return (
    <GraphProvider graph={appGraph()}>
      <VelmoraApp />
    </GraphProvider>
  );
}
