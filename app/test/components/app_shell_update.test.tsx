/*
 * Checks that showing the shell, rather than building the app graph, is what starts the automatic
 * update check. A fake Android bridge logs the channel query into a list that stays empty after
 * the graph is created and gains one entry once the shell renders. The graph runs on a Node
 * platform inside a temporary directory made fresh for each test and removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { screen, waitFor } from '@testing-library/react-native';
import { type AndroidUpdateBridge, AppUpdatePhase } from '@velmora/core';
import { createNodePlatform } from '@velmora/core/node';
import { Text } from 'react-native';

import { GraphProvider } from '../../src/graph_context.tsx';
import { appUpdateProvider, createAppGraph } from '../../src/providers.ts';
import { AppShell } from '../../src/ui/app_shell.tsx';
import { renderInFrame } from './render_in_frame.tsx';

describe('the shell and the self-update', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'velmora-shell-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('creates the update controller, and with it the automatic check, when it first shows', async () => {
    const calls: string[] = [];
    const bridge: AndroidUpdateBridge = {
      getUpdateChannel: async () => {
        calls.push('getUpdateChannel');
        return 'store';
      },
      getSupportedAbis: async () => [],
      canInstallPackages: async () => false,
      installApk: async () => undefined,
      openInstallPermissionSettings: async () => undefined,
    };
    const graph = createAppGraph({
      platform: createNodePlatform({ documentsDirectory: path.join(directory, 'documents'), temporaryDirectory: path.join(directory, 'cache') }),
      connectivity: null,
      appUpdateDevice: { bridge, installedPackage: { read: async () => ({ version: '1.6.0', buildNumber: '6' }) } },
    });
    // Creating the graph must not touch the bridge; without this line the later wait could pass
    // for the wrong reason.
    expect(calls).toEqual([]);

    // Signed out, the projects list fails: the shell shows its error page, and still starts the check.
    renderInFrame(
      <GraphProvider graph={graph}>
        <AppShell>
          <Text>tab</Text>
        </AppShell>
      </GraphProvider>,
    );
    // The query happens asynchronously after rendering, hence the wait. The exact list also
    // rejects a second query made by then.
    await waitFor(() => expect(calls).toEqual(['getUpdateChannel']));
    // The 'store' channel ends in the disabled phase, which draws no card.
    expect(graph.read(appUpdateProvider).state.phase).toBe(AppUpdatePhase.disabled);
    expect(screen.queryByTestId('app-update-card')).toBeNull();
    await graph.dispose();
  });
});
