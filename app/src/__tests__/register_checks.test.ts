/*
 * Checks the pure functions behind the registration form: the field checks, which give null for a
 * good value and a message otherwise, the limits of the birth date, and the request body built
 * from the raw form. None of them needs a session or a server. The field checks judge single
 * values, while the body builder does its own trimming and reshaping.
 */
import { _req, birthBounds, buildRegisterBody, checkContact, checkPassword, checkUsername, type RegisterForm } from '@/features/auth/register_checks';

describe('registration field checks', () => {
  // The e-mail check is loose: even a lone @ passes, and only the address without one is refused.
  // In phone mode spaces are refused, and so are 5 digits and 16 digits after the plus.
  it.each<[string, boolean, string | null]>([
    ['a@b', false, null],
    ['@', false, null],
    ['ada.example.com', false, 'Geçerli e-posta girin'],
    ['+905321234567', true, null],
    ['05321234567', true, null],
    ['+90 532 123 45 67', true, 'Geçerli telefon girin'],
    ['+12345', true, 'Geçerli telefon girin'],
    ['+1234567890123456', true, 'Geçerli telefon girin'],
    ['ada@example.com', true, 'Geçerli telefon girin'],
  ])('contact %j in phone mode %s → %s', (text, phone, message) => {
    expect(checkContact(text, phone)).toBe(message);
  });

  // Eight spaces pass and seven characters fail, so nothing is trimmed here. The body below keeps
  // the password's spaces in the same way.
  it('checks password length as typed, spaces included', () => {
    expect(checkPassword('        ')).toBeNull();
    expect(checkPassword('1234567')).toBe('En az 8 karakter');
  });

  // Trimming comes before counting: " A " is one character and fails, "Al" has two and passes.
  it.each<[string | null, string | null]>([
    [' A ', 'Zorunlu alan'],
    ['', 'Zorunlu alan'],
    [null, 'Zorunlu alan'],
    ['Al', null],
    ['  Ada  ', null],
  ])('_req(%j) → %s', (text, message) => {
    expect(_req(text)).toBe(message);
  });

  // Pins the upper limit at 30 from both sides. The ş shows that letters outside the plain Latin
  // alphabet are refused.
  it.each<[string, string | null]>([
    ['Ada.Lovelace_1', null],
    ['ab', '3-30 karakter: harf, rakam, _ veya .'],
    ['ada lovelace', '3-30 karakter: harf, rakam, _ veya .'],
    ['ayşe', '3-30 karakter: harf, rakam, _ veya .'],
    ['a'.repeat(30), null],
    ['a'.repeat(31), '3-30 karakter: harf, rakam, _ veya .'],
  ])('username %j → %s', (text, message) => {
    expect(checkUsername(text)).toBe(message);
  });
});

describe('birth date bounds', () => {
  it('offers nothing later than 18 years before today and starts at 1 January, 25 years back', () => {
    // Date counts months from 0, so 11 is December, while the result counts from 1. The years are
    // 2026 - 18 = 2008, 2026 - 99 = 1927 and 2026 - 25 = 2001.
    const b = birthBounds(new Date(2026, 11, 19));
    expect(b.last).toEqual({ year: 2008, month: 12, day: 19 });
    expect(b.first).toEqual({ year: 1927, month: 1, day: 1 });
    expect(b.initial).toEqual({ year: 2001, month: 1, day: 1 });
  });
  it('turns 29 February into 28 February when the year 18 back has none', () => {
    // 2028 - 18 = 2010 is not a leap year, so the day has to step back to stay in February.
    expect(birthBounds(new Date(2028, 1, 29)).last).toEqual({ year: 2010, month: 2, day: 28 });
  });
});

describe('registration body', () => {
  const form: RegisterForm = {
    contact: '  ada@example.com ',
    password: ' pass word ',
    name: ' Ada ',
    username: ' Ada.L ',
    city: ' İstanbul ',
    district: ' Kadıköy ',
    bio: '   ',
    occupation: '  ',
    phoneMode: false,
    birth: { year: 2001, month: 3, day: 5 },
    gender: 'female',
    interests: ['spor', 'müzik'],
  };

  it('trims, lower-cases the username, keeps the password, and orders the keys', () => {
    const body = buildRegisterBody(form);
    // toEqual on objects ignores the order of keys, so the order is checked by itself. A blank
    // occupation is left out, while a blank bio is still sent as an empty string.
    expect(Object.keys(body)).toEqual(['email', 'password', 'name', 'username', 'birthDate', 'gender', 'city', 'district', 'bio', 'interests', 'kvkkAccepted']);
    expect(body).toEqual({
      email: 'ada@example.com',
      password: ' pass word ',
      name: 'Ada',
      username: 'ada.l',
      birthDate: '2001-03-05',
      gender: 'female',
      city: 'İstanbul',
      district: 'Kadıköy',
      bio: '',
      interests: ['spor', 'müzik'],
      kvkkAccepted: true,
    });
  });

  it('sends phone in phone mode and the occupation when given', () => {
    const body = buildRegisterBody({ ...form, phoneMode: true, contact: '+905321234567', occupation: ' Mimar ', birth: { year: 999, month: 1, day: 9 } });
    expect(Object.keys(body).slice(0, 1)).toEqual(['phone']);
    expect(body.occupation).toBe('Mimar');
    // The year is padded to four digits, and month and day to two.
    expect(body.birthDate).toBe('0999-01-09');
    expect(Object.keys(body).indexOf('occupation')).toBe(Object.keys(body).indexOf('interests') + 1);
  });
});
