// The local mailbox: mails the auth service would send, kept in memory for tests and developers. The log
// names the mail but never its link, which carries a one-time token.
export interface Mail {
  to: string;
  subject: string;
  kind: 'signup' | 'recovery';
  link: string;
  sentAt: string;
}

export class Mailbox {
  readonly #mails: Mail[] = [];
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  send(mail: Omit<Mail, 'sentAt'>): void {
    this.#mails.push({ ...mail, sentAt: new Date().toISOString() });
    this.#log(`MAIL: ${mail.kind} mail to ${mail.to} (read it from the local mailbox)`);
  }

  /** Mails to one address (case-insensitive), oldest first; all mails without an address. */
  list(to?: string): Mail[] {
    const wanted = to?.toLowerCase();
    return this.#mails.filter((mail) => wanted === undefined || mail.to.toLowerCase() === wanted);
  }

  latest(to: string): Mail | undefined {
    return this.list(to).at(-1);
  }

  clear(): void {
    this.#mails.length = 0;
  }
}
