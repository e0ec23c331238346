// The root navigator's route of the selfie screen: shows the pending capture request and
// reports its result to the opener; an accepted photo also closes the route.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect } from 'react';
import { platform } from '../platform';
import { pendingFaceCapture } from '../utils/navigation/face_capture_opener';
import type { RootRoutes } from '../utils/navigation/root_navigation';
import { FaceCapturePage } from './face_capture_page';

export function FaceCaptureRoute() {
  const route = useRoute<RouteProp<RootRoutes, 'FaceCapture'>>();
  const navigation = useNavigation();
  const [capture] = React.useState(() => pendingFaceCapture(route.params.requestId));

  const onResult = useCallback(
    (photo: string | undefined) => {
      const taken = capture?.settle(photo) ?? false;
      // Nobody waits for a photo any more: it must not stay behind.
      if (photo !== undefined && !taken) void platform().files.delete(photo).catch(() => undefined);
      if (photo !== undefined && navigation.canGoBack()) navigation.goBack();
    },
    [capture, navigation],
  );

  useEffect(() => {
    // A route restored without its opener has nothing to show.
    if (!capture && navigation.canGoBack()) navigation.goBack();
  }, [capture, navigation]);

  if (!capture) return null;
  return <FaceCapturePage title={capture.request.title} verifyCapture={capture.request.verifyCapture} onResult={onResult} />;
}
