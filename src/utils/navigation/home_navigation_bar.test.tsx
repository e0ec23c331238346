/*
 * Renders the bar with different tab flags and checks which buttons appear, which index a tap
 * reports and whether a button is marked as selected. Buttons are found by the tab index in their
 * test id, so a hidden tab leaves a gap in the numbers and the later tabs keep theirs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { HomeNavigationBar } from './home_navigation_bar';

describe('HomeNavigationBar', () => {
  it.each<[string, { showTasks: boolean; showVisits: boolean; showLeads: boolean }, number[]]>([
    ['no optional tab', { showTasks: false, showVisits: false, showLeads: false }, [0, 4]],
    ['only Visits', { showTasks: false, showVisits: true, showLeads: false }, [0, 2, 4]],
    ['every tab', { showTasks: true, showVisits: true, showLeads: true }, [0, 1, 2, 3, 4]],
  ])('with %s reports the tapped tab index', (_label, flags, indices) => {
    const tapped: number[] = [];
    render(<HomeNavigationBar selectedIndex={0} onSelected={(i) => tapped.push(i)} {...flags} />);
    expect(screen.getAllByRole('button')).toHaveLength(indices.length);
    for (const index of indices) fireEvent.press(screen.getByTestId(`home-tab-${index}`));
    expect(tapped).toEqual(indices);
  });

  it('marks no button when the selected tab is hidden', () => {
    // Index 3 belongs to the hidden Opportunities tab; the bar must not mark a neighbour in its
    // place.
    render(<HomeNavigationBar selectedIndex={3} onSelected={() => undefined} showTasks showVisits showLeads={false} />);
    expect(screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.selected)).toHaveLength(0);
  });
});
