// Applies one field's business-policy rule on screen: a hidden field takes no space, a
// locked one looks the same but takes no touches.
import React from 'react';
import { View } from 'react-native';
import type { ApiBusinessPolicy } from '../business_policy';

export interface BusinessPolicyFieldProps {
  policy: ApiBusinessPolicy;
  field: string;
  children: React.ReactNode;
}

export function BusinessPolicyField({ policy, field, children }: BusinessPolicyFieldProps) {
  if (!policy.visible(field)) return <View style={{ width: 0, height: 0 }} testID={`policy-hidden-${field}`} />;
  if (!policy.readOnly(field)) return <>{children}</>;
  return (
    <View pointerEvents="none" accessibilityState={{ disabled: true }} testID={`policy-locked-${field}`}>
      {children}
    </View>
  );
}
