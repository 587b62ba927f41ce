/*
 * Keeps the session under the keys token, user and user_id in one back end, chosen on first use.
 * Each operation waits for store(), which runs the probe once and then hands out the same back end
 * for the life of the instance. A failure after the probe does not switch back ends: readToken
 * logs it and gives null, while saving and clearing reject to the caller.
 */
import { platform } from '@/platform';
import type { PreferencesStore, SecureStore } from '@/platform';
import type { JsonMap } from './errors';

export type SessionUser = JsonMap;

type Backend = Pick<SecureStore, 'get' | 'set' | 'remove'>;

function preferencesBackend(prefs: PreferencesStore): Backend {
  return {
    get: (key) => prefs.getString(key),
    set: (key, value) => prefs.setString(key, value),
    remove: (key) => prefs.remove(key),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The session token and account record, in secure storage or, when that fails, in preferences. */
export class TokenStore {
  private static current: TokenStore | null = null;

  /** The process-wide store, created on first use. */
  static get instance(): TokenStore {
    if (!TokenStore.current) TokenStore.current = new TokenStore();
    return TokenStore.current;
  }

  /** Forgets the process-wide store so that the next use probes again (tests only). */
  static resetForTests(): void {
    TokenStore.current = null;
  }

  /**
   * Settled only once the probe has finished; until then it is false whatever the platform offers.
   */
  useFallback = false;
  private backend: Backend | null = null;
  /**
   * Holds the promise rather than a done flag, so callers arriving during the probe wait for that
   * same probe.
   */
  private initDone: Promise<void> | null = null;

  constructor(
    private readonly secure: SecureStore = platform().secureStore,
    private readonly openPreferences: () => PreferencesStore = () => platform().preferences,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  private init(): Promise<void> {
    if (!this.initDone) {
      this.initDone = (async () => {
        const fallBack = (reason: string) => {
          this.useFallback = true;
          this.log(`[TokenStore] 安全存储不可用，降级到 SharedPreferences：${reason}`);
        };
        if (this.secure.absent !== undefined) fallBack(this.secure.absent);
        else {
          try {
            // Only whether this read rejects matters; a null token still counts as working
            // storage.
            await this.secure.get('token');
            this.backend = this.secure;
          } catch (error) {
            fallBack(errorText(error));
          }
        }
        // Preferences are opened only here, so they stay untouched while secure storage works.
        if (this.useFallback) this.backend = preferencesBackend(this.openPreferences());
      })();
    }
    return this.initDone;
  }

  private async store(): Promise<Backend> {
    await this.init();
    // Non-null because init resolves only after one of its branches has set the back end.
    return this.backend!;
  }

  /** The stored token, or null; never rejects. */
  async readToken(): Promise<string | null> {
    // The inner catch covers the read itself, the outer one a back end that could not be set up.
    try {
      const backend = await this.store();
      try {
        return await backend.get('token');
      } catch (error) {
        this.log(`[TokenStore] 读取 token 失败：${errorText(error)}`);
        return null;
      }
    } catch (error) {
      this.log(`[TokenStore] 读取 token 失败：${errorText(error)}`);
      return null;
    }
  }

  /**
   * The writes run one after another; a rejection skips the remaining ones and reaches the caller.
   */
  async save(token: string, user: SessionUser): Promise<void> {
    const backend = await this.store();
    await backend.set('token', token);
    await backend.set('user', JSON.stringify(user));
    await backend.set('user_id', userIdText(user));
  }

  async saveUser(user: SessionUser): Promise<void> {
    const backend = await this.store();
    await backend.set('user', JSON.stringify(user));
    await backend.set('user_id', userIdText(user));
  }

  async clear(): Promise<void> {
    const backend = await this.store();
    await backend.remove('token');
    await backend.remove('user');
    await backend.remove('user_id');
  }
}

/**
 * An id of 7 gives "7", "a1" stays as it is, and a missing or null id gives empty text.
 */
function userIdText(user: SessionUser): string {
  const id = user.id;
  if (id === undefined || id === null) return '';
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : JSON.stringify(id);
}
