// Permission decisions of the default partition, as a pure table. The platform denies every
// permission outright; display capture is the one request that can pass, and only through this.
export interface PermissionRequest {
  // W3C permission name, or "media" for a device request with its media types.
  permission: string;
  mediaTypes?: readonly string[];
  fromMainPage: boolean;
  fromMainFrame: boolean;
  url: string;
}

export function isDisplayCaptureRequest(request: PermissionRequest): boolean {
  if (request.permission === 'display-capture') return true;
  return request.permission === 'media' && Array.isArray(request.mediaTypes) && request.mediaTypes.length === 0;
}

export function createPermissionDecider(entryCheck: (url: unknown) => boolean, grantValid: () => boolean): (request: PermissionRequest) => boolean {
  return (request) => {
    if (!isDisplayCaptureRequest(request)) return false;
    return request.fromMainPage && request.fromMainFrame && entryCheck(request.url) && grantValid();
  };
}
