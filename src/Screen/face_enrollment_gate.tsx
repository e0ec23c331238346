// Stand-in for the face enrolment gate: shows its child until the enrolment flow replaces it.
import React from 'react';

export function FaceEnrollmentGate({ child }: { child: React.ReactElement }) {
  return child;
}
