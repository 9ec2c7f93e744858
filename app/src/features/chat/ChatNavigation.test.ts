/*
 * Drives openChatForUser with mocked dependencies and compares everything it did with what each
 * case expects. The defaults from setup describe a person never contacted: nothing to restore, an
 * empty list, no suspension, a typed message and an accepted call that returns c1. A case
 * overrides only what makes it different, then one comparison covers messages, opened pages,
 * dialogs, requests and log lines. A separate test closes the calling page halfway through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { setLogSink } from '../../core/log';
import type {
  SocialSuspensionAction,
  SocialSuspensionCheckResult,
} from '../../shared/services/SocialSuspensionNoticeService';
import { openChatForUser } from './ChatNavigation';
import type { ChatConversation } from './models/ChatConversation';
import { chatConversation, other } from './testing/chatFixtures';

/**
 * Both the mocked answer and the expected message, so the case proves that the sentence is passed
 * on unchanged, not how it is worded.
 */
const suspended =
  'No puedes iniciar conversaciones nuevas mientras tengas una suspensión de funciones sociales activa. Puedes consultar el motivo y el estado de tu suspensión en Perfil → Avisos.';

/**
 * Builds new mocks on each call, so the recorded calls of one case never count in another.
 */
function setup() {
  const repository = {
    restoreConversationForUser: vi.fn<(userId: string) => Promise<string | null>>(() =>
      Promise.resolve(null),
    ),
    getConversations: vi.fn<() => Promise<ChatConversation[]>>(() => Promise.resolve([])),
    requestChat: vi.fn<(userId: string, message: string) => Promise<string>>(() => Promise.resolve('c1')),
  };
  const deps = {
    repository,
    // A plain function, not a mock, as the table keeps the page shown; the last test replaces it.
    isShown: () => true,
    showSnackBar: vi.fn<(text: string) => void>(),
    checkSuspension: vi.fn<(action: SocialSuspensionAction) => Promise<SocialSuspensionCheckResult>>(() =>
      Promise.resolve({ status: 'allowed' }),
    ),
    askFirstMessage: vi.fn<(name: string) => Promise<string | null>>(() => Promise.resolve('  Hola  ')),
    openConversation: vi.fn<(conversation: ChatConversation) => Promise<void>>(() => Promise.resolve()),
  };
  return { repository, deps };
}

let lines: string[] = [];
/**
 * setLogSink hands back the sink it replaces, kept here so that afterEach can put it back.
 */
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // A new array for each test, since the comparison expects exactly the lines of its own case.
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(restore));

type Setup = ReturnType<typeof setup>;
/**
 * Overrides use the backend's field names. With none, the cases rely on an accepted conversation
 * c1 with the person being opened.
 */
const row = (overrides: JsonMap) => chatConversation(overrides);

describe('ChatNavigation.openForUser', () => {
  // Null in snack, opened or log means that nothing of the kind may happen, not that it goes
  // unchecked.
  it.each<{
    name: string;
    arrange: (s: Setup) => void;
    snack: string | null;
    opened: string | null;
    asked: boolean;
    requested: boolean;
    log: string | null;
  }>([
    {
      name: 'a hidden accepted conversation is restored and opened without a dialog',
      // The restored id and the listed row agree on c1, so the page opens at once.
      arrange: ({ repository }) => {
        repository.restoreConversationForUser.mockResolvedValue('c1');
        repository.getConversations.mockResolvedValue([row({})]);
      },
      snack: null,
      opened: 'c1',
      asked: false,
      requested: false,
      log: null,
    },
    {
      name: 'a pending request sent by the user is only explained',
      // No direction is given: the fixture's own makes this a request sent by the user.
      arrange: ({ repository }) =>
        repository.getConversations.mockResolvedValue([row({ conversation_status: 'PENDING' })]),
      snack: 'Ya has enviado una solicitud. Espera a que respondan.',
      opened: null,
      asked: false,
      requested: false,
      log: null,
    },
    {
      name: 'a pending request received is only explained',
      arrange: ({ repository }) =>
        repository.getConversations.mockResolvedValue([
          row({ conversation_status: 'PENDING', request_direction: 'RECEIVED' }),
        ]),
      snack: 'Tienes una solicitud recibida. Puedes aceptarla o rechazarla desde Mensajes.',
      opened: null,
      asked: false,
      requested: false,
      log: null,
    },
    {
      name: 'a retry wait is only explained',
      arrange: ({ repository }) =>
        repository.getConversations.mockResolvedValue([row({ conversation_status: 'RETRY_WAIT' })]),
      snack: 'Podrás enviar otra solicitud en unas horas.',
      opened: null,
      asked: false,
      requested: false,
      log: null,
    },
    {
      name: 'a restored id missing from the list',
      // The list stays empty, so c9 is not found. Since the conversation is known to exist, the
      // user must be told to retry and not be led into a new request.
      arrange: ({ repository }) => repository.restoreConversationForUser.mockResolvedValue('c9'),
      snack: 'La conversación existe, pero no se pudo cargar. Inténtalo de nuevo.',
      opened: null,
      asked: false,
      requested: false,
      log: null,
    },
    {
      name: 'a failing restore',
      // The log line is the tag, the error's name and its message.
      arrange: ({ repository }) =>
        repository.restoreConversationForUser.mockRejectedValue(new BackendError({ message: 'caída' })),
      snack: 'No se pudo abrir la conversación. Inténtalo de nuevo.',
      opened: null,
      asked: false,
      requested: false,
      log: 'CHAT RESTORE NAVIGATION ERROR: BackendError: caída',
    },
    {
      name: 'a rejected conversation asks for a first message and requests, told as sent',
      // The mocked value holds for both reads, so the reload finds the row still rejected and the
      // outcome is "sent" instead of an opened page.
      arrange: ({ repository }) =>
        repository.getConversations.mockResolvedValue([row({ conversation_status: 'REJECTED' })]),
      snack: 'Solicitud de conversación enviada.',
      opened: null,
      asked: true,
      requested: true,
      log: null,
    },
    {
      name: 'a person never contacted, whose request comes back accepted, opens it',
      // The order of the two values matters: the first read must find nobody, so that a request is
      // made, and the second finds it accepted.
      arrange: ({ repository }) =>
        repository.getConversations.mockResolvedValueOnce([]).mockResolvedValueOnce([row({})]),
      snack: null,
      opened: 'c1',
      asked: true,
      requested: true,
      log: null,
    },
    {
      name: 'a suspended user gets the sentence and no dialog',
      arrange: ({ deps }) =>
        deps.checkSuspension.mockResolvedValue({ status: 'suspended', message: suspended }),
      snack: suspended,
      opened: null,
      asked: false,
      requested: false,
      log: null,
    },
    {
      name: 'a cancelled dialog sends nothing',
      // Null is the dialog's cancel; asked is true and requested false, which shows that the flow
      // stops between the two.
      arrange: ({ deps }) => deps.askFirstMessage.mockResolvedValue(null),
      snack: null,
      opened: null,
      asked: true,
      requested: false,
      log: null,
    },
    {
      name: 'a failing request',
      // requested is true because a mock records the call even when its promise rejects.
      arrange: ({ repository }) =>
        repository.requestChat.mockRejectedValue(new BackendError({ message: 'caída' })),
      snack: 'No se pudo iniciar la conversación.',
      opened: null,
      asked: true,
      requested: true,
      log: 'CHAT NAVIGATION ERROR: BackendError: caída',
    },
    {
      name: 'a request that went through with a failing reload is told as sent',
      // The first read succeeds and the second fails after the request. The error is logged, yet
      // the message must still say that the request was sent.
      arrange: ({ repository }) =>
        repository.getConversations
          .mockResolvedValueOnce([])
          .mockRejectedValueOnce(new BackendError({ message: 'caída' })),
      snack: 'Solicitud de conversación enviada.',
      opened: null,
      asked: true,
      requested: true,
      log: 'CHAT NAVIGATION ERROR: BackendError: caída',
    },
  ])('$name', async ({ arrange, snack, opened, asked, requested, log }) => {
    const s = setup();
    arrange(s);
    await openChatForUser(s.deps, 'Luis', other);
    // Comparing whole call lists also catches extra calls, such as a second message. The dialog
    // answers "  Hola  " and the request must carry "Hola", so the trimming is covered here as
    // well.
    expect({
      snacks: s.deps.showSnackBar.mock.calls.map(([text]) => text),
      opened: s.deps.openConversation.mock.calls.map(([c]) => c.conversationId),
      asked: s.deps.askFirstMessage.mock.calls,
      requested: s.repository.requestChat.mock.calls,
      lines,
    }).toEqual({
      snacks: snack === null ? [] : [snack],
      opened: opened === null ? [] : [opened],
      asked: asked ? [['Luis']] : [],
      requested: requested ? [[other, 'Hola']] : [],
      lines: log === null ? [] : [log],
    });
    // Holds for each case, since restoring is the first step whatever follows.
    expect(s.repository.restoreConversationForUser).toHaveBeenCalledWith(other);
  });

  it('stops silently once the calling page is gone', async () => {
    const s = setup();
    let shown = true;
    s.deps.isShown = () => shown;
    // The page disappears while the restore is running, so the check right after that await has to
    // stop the flow before the list is read.
    s.repository.restoreConversationForUser.mockImplementation(() => {
      shown = false;
      return Promise.resolve(null);
    });
    await openChatForUser(s.deps, 'Luis', other);
    expect(s.repository.getConversations).not.toHaveBeenCalled();
    expect(s.deps.showSnackBar).not.toHaveBeenCalled();
  });
});
