/*
 * Renders three fields under one policy and checks one outcome for each: the hidden field's input
 * is gone, the locked one is still visible, and the plain one still takes a press. The press
 * handlers share one array, so its content shows which inputs reacted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { ApiBusinessPolicy } from '../business_policy';
import { BusinessPolicyField } from './business_policy_field';

/**
 * One setting per field keeps the cases apart; `observation` has an empty entry, so it shows the
 * defaults.
 */
const policy = ApiBusinessPolicy.fromApi({
  fields: { summary: { visible: false }, outcome: { read_only: true }, observation: {} },
  rules: {},
});

function field(name: string, onPress: () => void) {
  return (
    <BusinessPolicyField policy={policy} field={name}>
      <Pressable onPress={onPress}>
        <Text>{name} input</Text>
      </Pressable>
    </BusinessPolicyField>
  );
}

describe('BusinessPolicyField', () => {
  it('hides a hidden field, locks a read-only one and leaves the rest alone', () => {
    const taps: string[] = [];
    render(
      <>
        {field('summary', () => taps.push('summary'))}
        {field('outcome', () => taps.push('outcome'))}
        {field('observation', () => taps.push('observation'))}
      </>,
    );
    expect(screen.queryByText('summary input')).toBeNull();
    // The placeholder is found by test id because the hidden field's children are not rendered at
    // all.
    expect(screen.getByTestId('policy-hidden-summary')).toHaveStyle({ width: 0, height: 0 });
    expect(screen.getByText('outcome input')).toBeVisible();
    expect(screen.getByTestId('policy-locked-outcome')).toHaveProp('pointerEvents', 'none');
    fireEvent.press(screen.getByText('observation input'));
    expect(taps).toEqual(['observation']);
  });
});
