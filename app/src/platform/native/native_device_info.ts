import { type DeviceInfo } from '@velmora/core';
import * as Device from 'expo-device';

/** The name the owner gave the phone, else its model; Android may hide both from apps. */
export const nativeDeviceInfo: DeviceInfo = {
  deviceName: async () => Device.deviceName ?? Device.modelName ?? 'Android',
};
