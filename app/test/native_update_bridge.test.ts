/*
 * Drives the native update bridge without a module, with a module lacking one method, and with a
 * scripted module. A test sets the scripted answer, wraps the module in the bridge and makes the
 * call; several cases then ask the real gateway the same question. This shows where an odd answer
 * is dropped: the bridge turns values of the wrong type into null, and the gateway turns null into
 * false. Failures come in three kinds that must stay distinct: a missing handler, an error
 * reported by the platform, and a plain fault in the code.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  type AndroidUpdateBridge,
  DirectAppUpdateGateway,
  IoAppUpdateHttpClient,
  systemClock,
  systemTimers,
  UpdateChannelMissingError,
  UpdatePlatformError,
} from '@velmora/core';
import { createNodeFileSystem, nodeCrypto } from '@velmora/core/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type VelmoraUpdateNativeModule } from '../modules/velmora_update/src/velmora_update_module.ts';
import { createNativeUpdateBridge } from '../src/platform/native/native_update_bridge.ts';
import { nativeError, ScriptedUpdateModule } from './support/scripted_update_module.ts';

let directory: string;

// One scratch directory serves the gateways of all tests here. gatewayOver reads the variable when
// it is called, so it must run inside a test, after this hook.
beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'velmora-bridge-'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

/** The real gateway over the bridge: the answers the controller acts on. */
function gatewayOver(bridge: AndroidUpdateBridge): DirectAppUpdateGateway {
  // Only the bridge differs between tests. The manifest host lies under the reserved .test domain,
  // which never belongs to a real public server.
  return new DirectAppUpdateGateway({
    manifestUrl: 'https://updates.example.test/app/android/latest.json',
    httpClient: new IoAppUpdateHttpClient(),
    bridge,
    installedPackage: { read: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    files: createNodeFileSystem(path.join(directory, 'documents'), path.join(directory, 'cache')),
    crypto: nodeCrypto,
    clock: systemClock,
    timers: systemTimers,
  });
}

type Call = (bridge: AndroidUpdateBridge) => Promise<unknown>;

/**
 * Pairs a native method name with the bridge call that should reach it, so that one table drives
 * both the missing-handler and the error cases. The keyof type rejects a misspelt name, but a
 * method added to the module later is not demanded here and has to be added by hand.
 */
const everyCall: [keyof VelmoraUpdateNativeModule, Call][] = [
  ['getUpdateChannel', (bridge) => bridge.getUpdateChannel()],
  ['getSupportedAbis', (bridge) => bridge.getSupportedAbis()],
  ['canInstallPackages', (bridge) => bridge.canInstallPackages()],
  ['installApk', (bridge) => bridge.installApk('/data/user/0/app.velmora.velmora/cache/updates/velmora-7-universal.apk')],
  ['openInstallPermissionSettings', (bridge) => bridge.openInstallPermissionSettings()],
];

describe('the update bridge without the native module', () => {
  it.each(everyCall)('%s finds no handler', async (method, call) => {
    // The rejection is turned into a value so that its class and message can both be examined. If
    // the call resolved instead, its answer would land in outcome and fail the class check.
    const outcome = await call(createNativeUpdateBridge(null)).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(UpdateChannelMissingError);
    expect((outcome as Error).message).toContain(method);
  });

  it.each(everyCall)('%s finds no handler in a module built without it', async (method, call) => {
    const module = new ScriptedUpdateModule();
    // The wrappers are own properties of a plain object, so the delete below really removes one.
    // Deleting from the class instance would have no effect, because its methods live on the
    // prototype.
    const older: Partial<VelmoraUpdateNativeModule> = {
      getUpdateChannel: () => module.getUpdateChannel(),
      getSupportedAbis: () => module.getSupportedAbis(),
      canInstallPackages: () => module.canInstallPackages(),
      installApk: (options) => module.installApk(options),
      openInstallPermissionSettings: () => module.openInstallPermissionSettings(),
    };
    delete older[method];
    await expect(call(createNativeUpdateBridge(older))).rejects.toBeInstanceOf(UpdateChannelMissingError);
    // The missing method must be noticed without calling any of the remaining ones as a
    // substitute.
    expect(module.calls).toEqual([]);
  });

  it('makes the build one that does not update itself, and offers no install', async () => {
    const gateway = gatewayOver(createNativeUpdateBridge(null));
    expect(await gateway.isSupported()).toBe(false);
    // The same missing handler has two outcomes in the gateway: isSupported answers false, while
    // canInstallPackages lets the error through.
    await expect(gateway.canInstallPackages()).rejects.toBeInstanceOf(UpdateChannelMissingError);
  });
});

describe('the update bridge over the native module', () => {
  // Each row gives the native answer, what the bridge makes of it and whether the gateway supports
  // updates. The text 'store' passes through the bridge unchanged and is turned down by the
  // gateway, whereas the number 1 already becomes null in the bridge.
  it.each([
    ['a direct build', 'direct', 'direct', true],
    ['a store build (no channel set)', null, null, false],
    ['another channel', 'store', 'store', false],
    ['an answer of the wrong type', 1, null, false],
  ])('reports the channel of %s', async (_name, answer, channel, supported) => {
    const module = new ScriptedUpdateModule();
    module.channel = answer;
    const bridge = createNativeUpdateBridge(module);
    expect(await bridge.getUpdateChannel()).toBe(channel);
    expect(await gatewayOver(bridge).isSupported()).toBe(supported);
  });

  it.each([
    ['in the device order', ['x86_64', 'arm64-v8a'], ['x86_64', 'arm64-v8a']],
    ['without entries that are not text', ['arm64-v8a', 3, null], ['arm64-v8a']],
    ['as no answer when there is none', null, null],
    ['as no answer when it is not a list', 'arm64-v8a', null],
  ])('hands over the device ABIs %s', async (_name, answer, abis) => {
    const module = new ScriptedUpdateModule();
    module.abis = answer;
    expect(await createNativeUpdateBridge(module).getSupportedAbis()).toEqual(abis);
  });

  // The bridge keeps "unknown" apart from "no" by answering null, and the gateway then treats both
  // as not allowed. The text 'yes' is truthy but must not count as a permission, so it takes the
  // path null, then false.
  it.each([
    [true, true, true],
    [false, false, false],
    [null, null, false],
    ['yes', null, false],
  ])('turns the install permission %j into %j (the gateway: %j)', async (answer, allowed, gatewayAllowed) => {
    const module = new ScriptedUpdateModule();
    module.canInstall = answer;
    const bridge = createNativeUpdateBridge(module);
    expect(await bridge.canInstallPackages()).toBe(allowed);
    expect(await gatewayOver(bridge).canInstallPackages()).toBe(gatewayAllowed);
  });

  it('passes the package path to the installer as the one member of a map, and opens the settings', async () => {
    const module = new ScriptedUpdateModule();
    const bridge = createNativeUpdateBridge(module);
    await bridge.installApk('/cache/updates/velmora-7-arm64-v8a.apk');
    await bridge.openInstallPermissionSettings();
    // Comparing the whole list also fixes the order and shows that the bridge makes no calls of
    // its own, such as asking for the permission before installing.
    expect(module.calls).toEqual([
      { method: 'installApk', args: [{ path: '/cache/updates/velmora-7-arm64-v8a.apk' }] },
      { method: 'openInstallPermissionSettings', args: [] },
    ]);
  });
});

describe('errors of the native module', () => {
  it.each(everyCall)('%s turns an error the module reports into a platform error', async (method, call) => {
    const module = new ScriptedUpdateModule();
    const failure = nativeError('ERR_UPDATE_PACKAGE_OUTSIDE_DOWNLOADS', `${method} refused`);
    // The same error goes into every answer field, so whichever method the row calls will reject
    // with it.
    module.channel = module.abis = module.canInstall = module.install = module.settings = failure;
    const outcome = await call(createNativeUpdateBridge(module)).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(UpdatePlatformError);
    expect(outcome).toMatchObject({ code: 'ERR_UPDATE_PACKAGE_OUTSIDE_DOWNLOADS', message: `${method} refused` });
  });

  it('answers "not supported" when the platform fails to read the channel', async () => {
    const module = new ScriptedUpdateModule();
    module.channel = nativeError('ERR_REACT_CONTEXT_LOST', 'The react context has been lost');
    expect(await gatewayOver(createNativeUpdateBridge(module)).isSupported()).toBe(false);
  });

  it('passes on a failure that is not the platform reporting an error', async () => {
    const module = new ScriptedUpdateModule();
    // A TypeError carries no native code, so it must not be taken for a platform error and
    // answered with false. The toBe check below compares identity: the very same object has to
    // come out, not a wrapped copy.
    const fault = new TypeError('cannot read properties of undefined');
    module.channel = fault;
    const gateway = gatewayOver(createNativeUpdateBridge(module));
    await expect(gateway.isSupported()).rejects.toBe(fault);
  });
});
