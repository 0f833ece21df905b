/*
 * Renders the overlay and checks its dialog name, tagline and feature titles, then that each
 * button reaches `onFinished` through a real click sequence.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WelcomeOverlay } from './welcome_overlay';

describe('WelcomeOverlay', () => {
  it('shows the welcome and its three features', () => {
    render(<WelcomeOverlay onFinished={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'Welcome to Mercavo!' })).toBeInTheDocument();
    expect(screen.getByText('Your journey to smarter business management starts here')).toBeInTheDocument();
    for (const title of ['Track Stock', 'Manage Clients', 'Growth Insights'])
      expect(screen.getByText(title)).toBeInTheDocument();
  });

  it.each(['Get Started', 'Skip for now'])('"%s" calls the callback once', async (button) => {
    let calls = 0;
    // `void` makes the callback return undefined, not the old count; exactly 1 means a click
    // neither gets lost nor reports twice.
    render(<WelcomeOverlay onFinished={() => void calls++} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(calls).toBe(1);
  });
});
