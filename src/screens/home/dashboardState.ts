import { loadStats, NO_STATS, type Stats } from '@/net/service/stats';
import { loadSiteNotice } from '@/net/service/update';
import { ScreenState } from '@/ui';
import { BACK_TO_TOP_AFTER_PX, dateLineFor, greetingFor, sceneFor, type TimeScene } from './dashboard';

export interface DashboardHost {
  alive(): boolean;
  fail(error: unknown, options?: { silent?: boolean }): string;
}

/** The home tab's state: the figures and notice, their load, and the back-to-top button. */
export class DashboardState extends ScreenState {
  loading = true;
  errorText: string | null = null;
  stats: Stats = NO_STATS;
  notice = '';
  showBackToTop = false;
  readonly greeting: string;
  readonly dateLine: string;
  readonly scene: TimeScene;

  constructor(
    readonly host: DashboardHost,
    now = new Date(),
  ) {
    super();
    this.greeting = greetingFor(now.getHours());
    this.dateLine = dateLineFor(now);
    this.scene = sceneFor(now.getHours());
  }

  /** Loads the figures and the notice together; a silent load changes nothing on the page when it fails. */
  async loadDashboard({ silent = false } = {}): Promise<void> {
    const { host } = this;
    if (!silent && host.alive()) {
      this.change(() => {
        this.loading = true;
        this.errorText = null;
      });
    }
    const notice = loadSiteNotice();
    try {
      const stats = await loadStats();
      const text = await notice;
      if (!host.alive()) return;
      this.change(() => {
        this.stats = stats;
        if (text !== '') this.notice = text;
        this.loading = false;
      });
    } catch (error) {
      if (!host.alive()) return;
      // Shown in the error view, never as a toast.
      const message = host.fail(error, { silent: true });
      if (!silent) {
        this.change(() => {
          this.errorText = message;
          this.loading = false;
        });
      }
    }
  }

  /** Called with the page's scroll offset: the back-to-top button shows past a screen's height. */
  watchScroll(offset: number): void {
    const show = offset > BACK_TO_TOP_AFTER_PX;
    if (show !== this.showBackToTop) this.change(() => (this.showBackToTop = show));
  }
}
