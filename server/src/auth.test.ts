import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './auth';

describe('password hashes', () => {
  const hash = hashPassword('kestrova');

  it('verify the password they were made from, and no other', async () => {
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hash).not.toContain('kestrova');
    expect(await verifyPassword('kestrova', hash)).toBe(true);
    expect(await verifyPassword('Kestrova', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('are salted', () => {
    expect(hashPassword('kestrova')).not.toBe(hash);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', hash.replace('scrypt', 'md5')],
    ['a cut hash', hash.split('$').slice(0, 5).join('$')],
    ['impossible parameters', hash.replace('$16384$', '$3$')],
  ])('never match %s', async (_case, stored) => {
    expect(await verifyPassword('kestrova', stored)).toBe(false);
  });
});
