// "Descubrir personas" and, in start-chat mode, "Nuevo chat": profiles found by name or @user name as the
// user types. A search starts 300 ms after the last change; every change, pull and return from a profile
// takes a new generation, and only the answer of the current generation is shown.
import type { JsonMap } from '../../core/json';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import { rowText } from '../../shared/rowText';
import { followRowName } from './FollowListPageState';
import { normalizedPeopleQuery } from './peopleSearch';

export const searchDelayMs = 300;
export const minimumQueryLength = 2;

export const signedOutText = 'Debes iniciar sesión.';
export const searchFailedText = 'No se han podido buscar personas.';
export const openChatFailedText = 'No se pudo abrir el chat. Inténtalo de nuevo.';

export interface DiscoverPeopleDeps {
  signedInUserId: () => string | null;
  searchProfiles: (signedInUserId: string, query: string) => Promise<JsonMap[]>;
  /** Opens the person's public profile; settles when it closes. */
  openProfile: (userId: string) => Promise<void>;
  /** Opens, restores or requests the chat with the person; settles when that flow has ended. */
  openChat: (displayName: string, userId: string) => Promise<void>;
  showSnackBar: (text: string) => void;
}

/** The name a result row shows. */
export const personRowName = followRowName;

export class DiscoverPeoplePageState extends PageState {
  readonly startChat: boolean;
  readonly #deps: DiscoverPeopleDeps;
  queryText = '';
  loading = false;
  errorMessage: string | null = null;
  results: JsonMap[] = [];
  generation = 0;
  openingChat = false;
  #debounceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(startChat: boolean, deps: DiscoverPeopleDeps) {
    super();
    this.startChat = startChat;
    this.#deps = deps;
  }

  get title(): string {
    return this.startChat ? 'Nuevo chat' : 'Descubrir personas';
  }

  get normalizedQuery(): string {
    return normalizedPeopleQuery(this.queryText);
  }

  /** What fills the page under the search box. */
  get body(): 'hint' | 'tooShort' | 'loading' | 'error' | 'empty' | 'rows' {
    const length = this.normalizedQuery.length;
    if (length === 0) return 'hint';
    if (length < minimumQueryLength) return 'tooShort';
    if (this.loading) return 'loading';
    if (this.errorMessage !== null) return 'error';
    return this.results.length === 0 ? 'empty' : 'rows';
  }

  get hasPendingSearch(): boolean {
    return this.#debounceTimer !== null;
  }

  #cancelTimer(): void {
    if (this.#debounceTimer !== null) clearTimeout(this.#debounceTimer);
    this.#debounceTimer = null;
  }

  /** Every change of the box's text. */
  onSearchChanged(text: string): void {
    this.queryText = text;
    this.#cancelTimer();
    this.generation += 1;
    const generation = this.generation;
    const query = this.normalizedQuery;
    const searches = query.length >= minimumQueryLength;
    this.results = [];
    this.errorMessage = null;
    this.loading = searches;
    this.notify();
    if (!searches) return;
    this.#debounceTimer = setTimeout(() => {
      this.#debounceTimer = null;
      void this.loadProfiles({ query, generation });
    }, searchDelayMs);
  }

  /** Without arguments: the current query under a new generation (a pull, a return from a profile). */
  async loadProfiles(options: { query?: string; generation?: number } = {}): Promise<void> {
    const query = options.query ?? this.normalizedQuery;
    let generation = options.generation;
    if (generation === undefined) {
      this.generation += 1;
      generation = this.generation;
    }
    const current = () => this.mounted && generation === this.generation;
    if (query.length < minimumQueryLength) {
      if (this.mounted) {
        this.results = [];
        this.loading = false;
        this.errorMessage = null;
        this.notify();
      }
      return;
    }
    const userId = this.#deps.signedInUserId();
    if (userId === null) {
      if (current()) {
        this.results = [];
        this.errorMessage = signedOutText;
        this.loading = false;
        this.notify();
      }
      return;
    }
    if (current()) {
      this.loading = true;
      this.errorMessage = null;
      this.notify();
    }
    let rows: JsonMap[];
    try {
      rows = await this.#deps.searchProfiles(userId, query);
    } catch {
      if (!current()) return;
      this.results = [];
      this.errorMessage = searchFailedText;
      this.loading = false;
      this.notify();
      return;
    }
    if (!current()) return;
    this.results = [...rows];
    this.loading = false;
    this.errorMessage = null;
    this.notify();
  }

  async openProfile(row: JsonMap): Promise<void> {
    const id = rowText(row.id);
    if (id === null) return;
    await this.#deps.openProfile(id);
    if (this.mounted && this.normalizedQuery.length >= minimumQueryLength) await this.loadProfiles();
  }

  async openChatForProfile(row: JsonMap): Promise<void> {
    const id = rowText(row.id);
    if (this.openingChat || id === null || id === '') return;
    this.openingChat = true;
    this.notify();
    try {
      await this.#deps.openChat(personRowName(row), id);
    } catch (error) {
      log('DISCOVER CHAT ERROR', error);
      if (this.mounted) this.#deps.showSnackBar(openChatFailedText);
    } finally {
      this.openingChat = false;
      this.notify();
    }
  }

  /** A tap on a row. */
  async openRow(row: JsonMap): Promise<void> {
    await (this.startChat ? this.openChatForProfile(row) : this.openProfile(row));
  }

  protected override onDispose(): void {
    this.#cancelTimer();
    this.generation += 1;
  }
}
