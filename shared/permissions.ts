// The system permissions capture needs.

export type PermissionStatus = 'granted' | 'denied' | 'not-determined';

export interface PermissionReport {
  screenRecording: PermissionStatus;
  accessibility: PermissionStatus;
  notifications: PermissionStatus;
}

export type PermissionKind = 'screenRecording' | 'accessibility';
