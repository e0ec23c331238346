// The update gate: lets nothing through until the ERP says this version needs no update.
// For now it shows its child directly.
import React from 'react';

export function AppUpdateGate({ child }: { child: React.ReactElement }) {
  return child;
}
