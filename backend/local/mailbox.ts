// The local mailbox: mails the auth service would send, kept in memory for tests and developers, who read
// them on the mailbox page (`mailboxPage.ts`). The log names the mail but never its link, which carries a
// one-time token.
export interface Mail {
  to: string;
  subject: string;
  kind: 'signup' | 'recovery';
  link: string;
  /** The body as the addressee reads it, the link within it. */
  text: string;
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

/** The subject and body of the mail that carries a sign-up or recovery link. */
export function linkMail(kind: Mail['kind'], link: string): { subject: string; text: string } {
  if (kind === 'signup') {
    return {
      subject: 'Confirma tu cuenta de Trilvo',
      text:
        'Hola:\n\nGracias por crear tu cuenta de Trilvo. Para confirmarla, abre este enlace:\n\n' +
        `${link}\n\nSi no has creado ninguna cuenta en Trilvo, ignora este correo.`,
    };
  }
  return {
    subject: 'Restablece tu contraseña de Trilvo',
    text:
      'Hola:\n\nHemos recibido una solicitud para restablecer la contraseña de tu cuenta de Trilvo. ' +
      `Para elegir una nueva, abre este enlace:\n\n${link}\n\n` +
      'Si no lo has pedido tú, ignora este correo: tu contraseña no cambiará.',
  };
}
