/*
 * Applies recheckField to one set of shown messages and checks that only the edited field's entry
 * can change.
 */
import { describe, expect, it } from 'vitest';
import { recheckField } from './form_errors';

describe('a corrected field loses its message', () => {
  const shown: Record<string, string> = { email: 'Enter a valid email', phone: 'Phone is required' };
  it.each([
    ['put right', 'email', {}, { phone: 'Phone is required' }],
    ['still wrong in another way', 'email', { email: 'Email is required' }, { ...shown, email: 'Email is required' }],
    ['still wrong the same way', 'email', shown, shown],
    ['without a message yet, while typing', 'name', { name: 'Name is required' }, shown],
  ])('%s', (_name, key, fresh, expected) => {
    // In the first row `fresh` is empty, yet phone keeps its message, because only the entry under
    // `key` is looked up.
    expect(recheckField(shown, key, fresh)).toEqual(expected);
  });
});
