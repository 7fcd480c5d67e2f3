// Camera and microphone runtime permissions on the phone: one system request for all of them.
import { PermissionsAndroid, type Permission } from 'react-native';

import type { PermissionKind, PermissionStatuses } from './permissions_types';

export type { PermissionKind, PermissionStatuses } from './permissions_types';

const ANDROID_PERMISSION: Record<PermissionKind, Permission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

/** Asks for every permission at once; the system shows dialogs only for those not yet granted. */
export async function requestPermissions(
  kinds: readonly PermissionKind[],
): Promise<PermissionStatuses> {
  const answers = await PermissionsAndroid.requestMultiple(
    kinds.map((kind) => ANDROID_PERMISSION[kind]),
  );
  return Object.fromEntries(kinds.map((kind) => [kind, answers[ANDROID_PERMISSION[kind]]]));
}
