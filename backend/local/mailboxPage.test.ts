/*
 * Checks the page as a string of HTML, so no server or browser takes part: mails built by one
 * helper go into `mailboxPage`, and the assertions look for fragments of the result. The second
 * group covers the gate in front of the page, which needs both a loopback peer address and a
 * loopback host name.
 */
import { describe, expect, it } from 'vitest';
import { linkMail, type Mail } from './mailbox';
import { isLocalRequest, mailboxPage } from './mailboxPage';

/**
 * `linkMail` supplies subject and text. Overrides are spread last, so overriding `link` alone
 * leaves the old address in `text`, which is what the page renders.
 */
const mail = (overrides: Partial<Mail>): Mail => ({
  to: 'ana@example.com',
  kind: 'signup',
  link: 'http://127.0.0.1:54321/auth/v1/verify?token=t1&type=signup',
  ...linkMail('signup', 'http://127.0.0.1:54321/auth/v1/verify?token=t1&type=signup'),
  sentAt: '2027-01-04T12:00:00.000Z',
  ...overrides,
});

describe('the mailbox page', () => {
  it('lists the mails newest first, each with its subject, addressee, time and clickable link', () => {
    const html = mailboxPage([
      mail({}),
      mail({ to: 'luis@example.com', sentAt: '2027-01-04T12:05:00.000Z' }),
    ]);
    expect(html).toContain('<html lang="es">');
    expect(html.indexOf('luis@example.com')).toBeLessThan(html.indexOf('ana@example.com'));
    expect(html).toContain('<h2>Confirma tu cuenta de Trilvo</h2>');
    expect(html).toContain('<time datetime="2027-01-04T12:05:00.000Z">');
    // Only month and year are compared: the formatter uses the machine's time zone, where 12:05
    // UTC may already be the 5th.
    expect(html).toContain('de enero de 2027');
    const href = 'http://127.0.0.1:54321/auth/v1/verify?token=t1&amp;type=signup';
    expect(html).toContain(`<a href="${href}">${href}</a>`);
  });

  it('escapes what the mails hold', () => {
    const html = mailboxPage([
      mail({ to: '"><script>alert(1)</script>@example.com', text: 'Abre <b>https://a.example/?q="x"</b>' }),
    ]);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    // An address ends at a quote, so the link stops after `q=` and `"x"` follows as escaped text.
    expect(html).toContain('<a href="https://a.example/?q=">https://a.example/?q=</a>&quot;x&quot;');
  });

  it('says so when there is no mail', () => {
    expect(mailboxPage([])).toContain('Todavía no hay correos.');
  });
});

describe('isLocalRequest', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1:54321', true],
    ['::ffff:127.0.0.1', 'localhost:54321', true],
    ['::1', '[::1]:54321', true],
    ['127.0.0.1', 'LOCALHOST', true],
    ['192.168.1.20', '127.0.0.1:54321', false],
    ['::ffff:10.0.0.2', 'localhost:54321', false],
    // A name of another site that resolves to this machine: a page of that site would read the mails.
    ['127.0.0.1', 'evil.example:54321', false],
    ['127.0.0.1', undefined, false],
    [undefined, '127.0.0.1:54321', false],
  ])('from %j to host %j: %j', (address, host, local) => {
    expect(isLocalRequest(address, host)).toBe(local);
  });
});
