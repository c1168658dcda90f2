import { type ServiceGraph } from '@velmora/core';
import { type ReactElement, Suspense } from 'react';

import { VelmoraApp } from './app.tsx';
import { GraphProvider } from './graph_context.tsx';
// Without an extension, so that the bundler picks index.native.ts or index.web.ts.
import { createConnectivity, createDocumentPicker, createPlatform, selfCheckScreen } from './platform';
import { createExpoInstalledPackageInfo } from './platform/expo_installed_package.ts';
import { createExpoSpeechRecognizer } from './platform/expo_speech_recognizer.ts';
import { absentAppUpdateDevice, createAppGraph } from './providers.ts';

const SelfCheckScreen = selfCheckScreen();

let processGraph: ServiceGraph | null = null;

/** The process's one service graph, made on the first frame; nothing in it is built before a screen asks. */
function appGraph(): ServiceGraph {
  if (!processGraph) {
    const platform = createPlatform();
    processGraph = createAppGraph({
      platform,
      connectivity: createConnectivity(),
      speechRecognizer: createExpoSpeechRecognizer(),
      documentPicker: createDocumentPicker(platform.files),
      // No install bridge yet; the version shown comes from the installed package itself.
      appUpdateDevice: { bridge: absentAppUpdateDevice.bridge, installedPackage: createExpoInstalledPackageInfo() },
    });
  }
  return processGraph;
}

/** The root component handed to Expo: the one place that will set up the process before the app shows. */
export function Main(): ReactElement {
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
