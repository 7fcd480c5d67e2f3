// The runtime-permission service's contract, shared by the phone and the browser.

export type PermissionKind = 'camera' | 'microphone';

/** What the system answered for one permission; anything but 'granted' counts as refused. */
type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

export type PermissionStatuses = Partial<Record<PermissionKind, PermissionStatus>>;
