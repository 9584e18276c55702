/**
 * Toast, loading indicator, modal and action sheet: reactive state that the
 * shell's overlay layer draws. At most one toast or loading indicator shows at
 * a time; a toast replaces a loading indicator. Modals and sheets queue.
 */
import { reactive } from 'vue';
import type {
  ActionSheetOptions,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  ToastIcon,
  ToastOptions,
} from '../types';
import { labels } from './labels';

export interface Indicator {
  kind: 'toast' | 'loading';
  title: string;
  icon: ToastIcon;
  mask: boolean;
  /** Changes with each showing, so the view restarts its entry animation. */
  seq: number;
}

export interface ModalView {
  /** Tells one dialog from the next, so the one that fades out keeps its own buttons. */
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  destructive: boolean;
  answer(confirm: boolean): void;
}

export interface SheetView {
  items: string[];
  cancelText: string;
  answer(index: number | null): void;
}

export const DEFAULT_TOAST_MS = 1500;

/** Bytes of one upload of the batch, as far as the browser has reported them. */
interface Transfer {
  loaded: number;
  /** The file's size as declared when the upload was asked for, else the size the browser reports. */
  total: number;
  declared: boolean;
}

export class Feedback {
  readonly state = reactive({
    indicator: null as Indicator | null,
    modal: null as ModalView | null,
    sheet: null as SheetView | null,
    /**
     * Percentage sent of the uploads running now (all of them together, those
     * of the same batch that already finished included), or null while none
     * runs or none has told its size. The loading indicator shows it.
     */
    progress: null as number | null,
  });
  private transfers = new Map<number, Transfer>();
  private running = 0;
  private transferSeq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private modals: ModalView[] = [];
  private sheets: SheetView[] = [];

  showToast(options: ToastOptions): void {
    if (!options.title) return;
    this.setIndicator({
      kind: 'toast',
      title: options.title,
      icon: options.icon === 'success' ? 'success' : 'none',
      mask: !!options.mask,
      seq: ++this.seq,
    });
    const ms = options.duration ?? DEFAULT_TOAST_MS;
    const seq = this.seq;
    this.timer = setTimeout(() => {
      if (this.state.indicator?.seq === seq) this.state.indicator = null;
    }, ms);
  }

  showLoading(options: LoadingOptions): void {
    this.setIndicator({ kind: 'loading', title: options.title ?? '', icon: 'none', mask: !!options.mask, seq: ++this.seq });
  }

  hideLoading(): void {
    if (this.state.indicator?.kind === 'loading') this.state.indicator = null;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const l = labels();
    return new Promise((resolve) => {
      let answered = false;
      const view: ModalView = {
        id: ++this.seq,
        title: options.title ?? '',
        content: options.content ?? '',
        showCancel: options.showCancel !== false,
        confirmText: options.confirmText || l.ok,
        cancelText: options.cancelText || l.cancel,
        destructive: !!options.destructive && options.showCancel !== false,
        answer: (confirm) => {
          if (answered) return;
          answered = true;
          resolve({ confirm, cancel: !confirm });
          this.next('modal');
        },
      };
      this.enqueue('modal', view);
    });
  }

  /**
   * The phone's back button closes the dialog or sheet that shows, as the phone's own do: a dialog
   * is cancelled (a message without a cancel button is simply closed). True when one was closed.
   */
  dismiss(): boolean {
    const { modal, sheet } = this.state;
    if (modal) modal.answer(!modal.showCancel);
    else if (sheet) sheet.answer(null);
    return !!(modal || sheet);
  }

  showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    return new Promise((resolve) => {
      let answered = false;
      const view: SheetView = {
        items: [...options.itemList],
        cancelText: labels().cancel,
        answer: (index) => {
          if (answered) return;
          answered = true;
          resolve(index);
          this.next('sheet');
        },
      };
      this.enqueue('sheet', view);
    });
  }

  /**
   * An upload is asked for: answers a function to report its bytes and one to
   * call when it has ended (however it ended). Uploads that overlap count as
   * one batch until the last of them ends. An upload whose `size` is told
   * counts in the batch from now on, while it still waits for its turn, so
   * the batch's figure does not fall back as the next one starts.
   */
  trackUpload(size?: number): { report(loaded: number, total: number): void; end(): void } {
    const id = ++this.transferSeq;
    const declared = typeof size === 'number' && size > 0;
    this.transfers.set(id, { loaded: 0, total: declared ? size : 0, declared });
    this.running += 1;
    let ended = false;
    this.updateProgress();
    return {
      report: (loaded, total) => {
        const t = this.transfers.get(id);
        if (ended || !t || !(total > 0) || !(loaded >= 0)) return;
        // the body the browser sends holds the form around the file: its share is what counts
        const share = Math.min(loaded, total) / total;
        if (!t.declared) t.total = total;
        t.loaded = share * t.total;
        this.updateProgress();
      },
      end: () => {
        if (ended) return;
        ended = true;
        const t = this.transfers.get(id);
        if (t && t.total > 0) t.loaded = t.total;
        this.running -= 1;
        if (this.running === 0) this.transfers.clear();
        this.updateProgress();
      },
    };
  }

  private updateProgress(): void {
    let loaded = 0;
    let total = 0;
    for (const t of this.transfers.values()) {
      loaded += t.loaded;
      total += t.total;
    }
    this.state.progress = this.running > 0 && total > 0 ? Math.floor((loaded / total) * 100) : null;
  }

  private setIndicator(indicator: Indicator): void {
    clearTimeout(this.timer);
    this.state.indicator = indicator;
  }

  private enqueue(kind: 'modal', view: ModalView): void;
  private enqueue(kind: 'sheet', view: SheetView): void;
  private enqueue(kind: 'modal' | 'sheet', view: ModalView | SheetView): void {
    if (kind === 'modal') {
      if (this.state.modal) this.modals.push(view as ModalView);
      else this.state.modal = view as ModalView;
    } else if (this.state.sheet) this.sheets.push(view as SheetView);
    else this.state.sheet = view as SheetView;
  }

  private next(kind: 'modal' | 'sheet'): void {
    if (kind === 'modal') this.state.modal = this.modals.shift() ?? null;
    else this.state.sheet = this.sheets.shift() ?? null;
  }
}
