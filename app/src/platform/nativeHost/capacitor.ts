import { registerPlugin } from '@capacitor/core';
import { nativeChannelNames, type DeviceChannel, type FilesChannel, type NativeHost, type UpdatesChannel, type UsageChannel } from './types';

/** The host's channels as Capacitor plugins; the Android side registers plugins of these names. */
export function createCapacitorNativeHost(): NativeHost {
  return {
    device: registerPlugin<DeviceChannel>(nativeChannelNames.device),
    files: registerPlugin<FilesChannel>(nativeChannelNames.files),
    usage: registerPlugin<UsageChannel>(nativeChannelNames.usage),
    updates: registerPlugin<UpdatesChannel>(nativeChannelNames.updates),
    installsPackages: true,
  };
}
