// Opens the selfie screen as a route on the root navigator and waits for its result. The
// request itself (title and capture check) stays here, keyed by an id in the route's
// params, so the navigation state holds only plain values.
import { StackActions, type NavigationState, type PartialState } from '@react-navigation/native';
import type { FaceCaptureRequest } from '../face/face_auth_flow';
import { rootNavigation } from './root_navigation';
import { registerResettable } from '@/base/resettable';

interface PendingCapture {
  readonly request: FaceCaptureRequest;
  /** Ends the wait; false when it had already ended. */
  settle(photo: string | undefined): boolean;
}

const pending = new Map<string, PendingCapture>();
let lastId = 0;
registerResettable(() => {
  pending.clear();
  lastId = 0;
});

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function holdsRequest(state: AnyState, requestId: string): boolean {
  if (!state) return false;
  return state.routes.some(
    (route) =>
      (route.name === 'FaceCapture' && (route.params as { requestId?: string } | undefined)?.requestId === requestId) ||
      holdsRequest(route.state as AnyState, requestId),
  );
}

/** The request a FaceCapture route shows, while its opener still waits. */
export function pendingFaceCapture(requestId: string): PendingCapture | undefined {
  return pending.get(requestId);
}

/**
 * Pushes the selfie screen and resolves with the accepted photo, or with nothing when the
 * page reports no photo or its route leaves the stack.
 */
export function openFaceCapture(request: FaceCaptureRequest): Promise<string | undefined> {
  if (!rootNavigation.isReady()) return Promise.resolve(undefined);
  lastId += 1;
  const requestId = `face-capture-${lastId}`;
  return new Promise((resolve) => {
    let shown = false;
    let unsubscribe: () => void = () => undefined;
    const settle = (photo: string | undefined): boolean => {
      if (!pending.has(requestId)) return false;
      pending.delete(requestId);
      unsubscribe();
      resolve(photo);
      return true;
    };
    pending.set(requestId, { request, settle });
    // A stack reset (sign-out, session expiry) can remove the route before the page reports.
    unsubscribe = rootNavigation.addListener('state', () => {
      if (holdsRequest(rootNavigation.getRootState(), requestId)) shown = true;
      else if (shown) settle(undefined);
    });
    rootNavigation.dispatch(StackActions.push('FaceCapture', { requestId }));
  });
}
