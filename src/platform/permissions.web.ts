// Camera and microphone in the browser: the browser asks the reporter itself when a page wants them,
// so there is nothing to ask beforehand.
import type { PermissionKind, PermissionStatuses } from './permissions_types';

export type { PermissionKind, PermissionStatuses } from './permissions_types';

export async function requestPermissions(
  kinds: readonly PermissionKind[],
): Promise<PermissionStatuses> {
  return Object.fromEntries(kinds.map((kind) => [kind, 'granted' as const]));
}
