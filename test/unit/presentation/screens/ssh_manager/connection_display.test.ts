import { describe, expect, it } from 'vitest';
import { connectionAddress, defaultChangeMessage, formatCreatedAt } from '../../../../../src/presentation/screens/ssh_manager/connection_display';

describe('formatCreatedAt', () => {
  it.each([
    ['2024-05-01 14:07', '2024-05-01 14:07'],
    ['2024-05-01T14:07:59.123456', '2024-05-01 14:07'],
    ['2024-05-01T04:07:00Z', '2024-05-01 04:07'],
    ['2024-02-30 10:00:00', '2024-02-30 10:00:00'],
    ['2024-05-01 24:00:00', '2024-05-01 24:00:00'],
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('%j is shown as %j', (stored, shown) => {
    expect(formatCreatedAt(stored)).toBe(shown);
  });
});

describe('connection texts', () => {
  it('writes the address without blanks', () => {
    expect(connectionAddress({ username: 'root', host: '10.0.0.5', port: 2222 })).toBe('root@10.0.0.5:2222');
  });
  it('words the default change', () => {
    expect(defaultChangeMessage('web', true)).toBe('web set as default connection');
    expect(defaultChangeMessage('web', false)).toBe('web removed from default connection');
  });
});
