import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  TemplateRef,
  afterEveryRender,
  afterNextRender,
  contentChild,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';
import { dropIdleCaret } from './idle-caret';
import { rowWindow, sameWindow, type RowWindow } from './row-window';

export interface VirtualRowContext<T> {
  $implicit: T;
}

/**
 * The row template of a virtual list and the rows it draws:
 * `<ng-template [appVirtualRow]="items" let-item>...</ng-template>` inside `<app-virtual-rows>`.
 */
@Directive({ selector: 'ng-template[appVirtualRow]' })
export class VirtualRowDirective<T extends object> {
  readonly items = input.required<readonly T[]>({ alias: 'appVirtualRow' });
  readonly template = inject<TemplateRef<VirtualRowContext<T>>>(TemplateRef);

  static ngTemplateContextGuard<T extends object>(
    _dir: VirtualRowDirective<T>,
    _ctx: unknown,
  ): _ctx is VirtualRowContext<T> {
    return true;
  }
}

/** Height assumed for a row not drawn yet, until some rows have been measured. */
export const FIRST_ROW_ESTIMATE = 56;
/** Band drawn above and below the visible part, in px, so a fast scroll finds rows ready. */
export const MARGIN = 1200;
/**
 * A scroll moves the rows on only once the visible part comes this near the end of the band
 * drawn (px): then several rows move at once, and the frames between change nothing in the page,
 * where moving one row in every frame cost each frame a render of its own.
 */
export const SLACK = 300;
/** Visible height assumed while the scrolling area has none (not laid out yet, or no layout). */
const UNKNOWN_VIEWPORT = 800;
/** Rows the window no longer needs that stay in the page, hidden, for when it grows again. */
const SPARES = 8;
/** A scroll event this long after the last one starts a new gesture (ms). */
const GESTURE_GAP = 250;

/**
 * One drawn row: its record, its place in the whole list and the drawn row it is given. A spare
 * row (index -1) is one the window no longer needs: it stays in the page, hidden, with its last
 * record, until the window grows again, so that a window whose size changes by a row or two as
 * it moves makes and drops no rows.
 */
interface DrawnRow {
  item: object;
  index: number;
  slot: number;
}

/** A measured row element: the row it showed at the last render, and its last height. */
interface WatchedRow {
  row: DrawnRow;
  height: number;
}

/**
 * A long list that keeps only the rows on view (and a margin) in the page: the rows above and
 * below are empty room of their measured (or estimated) height, so the scroll bar and the scroll
 * position stay those of the whole list. It scrolls with the enclosing `ion-content`, so whatever
 * stands above it in the content (a search field) scrolls away as before.
 *
 * Rows may differ in height: each drawn row is measured (a ResizeObserver, which reads the sizes
 * the browser has just laid out instead of asking it for a layout of its own) and remembered by
 * its record; rows never drawn count as the average of those measured.
 *
 * Drawn rows are reused: as the list scrolls, the row that leaves the window is moved to the
 * end that the list scrolls towards and handed the record that enters there, which costs a move
 * and one row's bindings, where a new row costs new elements and rebinding every row costs a
 * layout of every row, in each frame of a fling. The rows that stay in the window keep their
 * records. A row template must therefore show its record through its bindings and drop any
 * state of its own when it is handed another record. Each row is its own layout container, so a
 * row that changes does not lay out its neighbours (not a paint container: that would cut what
 * a row draws beyond its box), and its own stacking context, with which the browser repaints less
 * of the list as rows move (a fling at 4x CPU dropped 14-18 % of frames instead of 17-24 %). While a field in a row has the focus, the rows above are not
 * moved on, so the row being typed in keeps its record.
 *
 * The list is never a scroll anchor: a row that leaves the window grows the room above by its
 * height, and a browser that anchored on a row would scroll by that much again, and again.
 */
@Component({
  selector: 'app-virtual-rows',
  template: `
    <div class="room" [style.height.px]="window().before"></div>
    @if (row(); as row) {
      @for (drawnRow of drawn(); track drawnRow.slot) {
        <div class="drawn-row" #rowElement [class.spare]="drawnRow.index < 0">
          <ng-container
            [ngTemplateOutlet]="row.template"
            [ngTemplateOutletContext]="{ $implicit: drawnRow.item }"
          ></ng-container>
        </div>
      }
    }
    <div class="room" [style.height.px]="window().after"></div>
  `,
  styles: `
    :host {
      display: block;
      overflow-anchor: none;
    }
    .drawn-row {
      position: relative;
      z-index: 0;
      contain: layout style;
    }
    .spare {
      display: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
})
export class VirtualRowsComponent {
  protected readonly row = contentChild(VirtualRowDirective);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly rowElements = viewChildren<ElementRef<HTMLElement>>('rowElement');
  private readonly measured = new WeakMap<object, number>();
  private measuredSum = 0;
  private measuredCount = 0;
  private items: readonly object[] = [];
  private heights = new Float64Array(0);
  private scroller: HTMLElement | null = null;
  private resizeWatch: ResizeObserver | null = null;
  private readonly rowWatch =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => this.measure(entries))
      : null;
  /** The row elements being measured, and the drawn row each one shows. */
  private readonly watched = new Map<Element, WatchedRow>();
  private lastScroll = 0;
  private readonly onScroll = (event: Event) => {
    if (event.timeStamp - this.lastScroll > GESTURE_GAP) dropIdleCaret(this.host.ownerDocument);
    this.lastScroll = event.timeStamp;
    this.place(false);
  };
  /**
   * Band drawn beyond the visible part: none until the list's first frame is on screen, so the
   * first render draws one screenful; then `MARGIN`.
   */
  private margin = 0;
  private readonly onResize = () => this.place();
  // After the focus has left (activeElement is updated once focusout has run).
  private readonly onFocusOut = () => setTimeout(() => this.place());
  private drawnFrom: readonly object[] | null = null;

  protected readonly window = signal<RowWindow>(
    { start: 0, end: 0, before: 0, after: 0 },
    { equal: sameWindow },
  );
  protected readonly drawn = signal<readonly DrawnRow[]>([]);

  constructor() {
    effect(() => {
      const items = this.row()?.items() ?? [];
      untracked(() => this.setItems(items));
    });
    afterNextRender(() => {
      void this.attach();
      // Once the first frame is drawn (the frame's callbacks run before it, a task after it).
      requestAnimationFrame(() =>
        setTimeout(() => {
          this.margin = MARGIN;
          this.place();
        }),
      );
    });
    afterEveryRender({ read: () => this.watchRows() });
    inject(DestroyRef).onDestroy(() => this.detach());
  }

  private setItems(items: readonly object[]): void {
    this.items = items;
    this.heights = Float64Array.from(items, (item) => this.heightOf(item));
    this.place();
  }

  private heightOf(item: object): number {
    return (
      this.measured.get(item) ??
      (this.measuredCount > 0 ? this.measuredSum / this.measuredCount : FIRST_ROW_ESTIMATE)
    );
  }

  private async attach(): Promise<void> {
    const content = this.host.closest('ion-content');
    if (!content || typeof content.getScrollElement !== 'function') return;
    const scroller = await content.getScrollElement();
    if (this.scroller === null && this.host.isConnected) {
      this.scroller = scroller;
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
      this.host.addEventListener('focusout', this.onFocusOut);
      if (typeof ResizeObserver === 'function') {
        this.resizeWatch = new ResizeObserver(this.onResize);
        this.resizeWatch.observe(scroller);
      }
      this.place();
    }
  }

  private detach(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.host.removeEventListener('focusout', this.onFocusOut);
    this.resizeWatch?.disconnect();
    this.rowWatch?.disconnect();
    this.watched.clear();
    this.scroller = null;
  }

  /**
   * Chooses the rows to draw for the current scroll position; on a scroll (`always` false) only
   * once the visible part comes within `SLACK` of the end of the rows drawn.
   */
  private place(always = true): void {
    // A hidden page (one under the active page) has no layout: its rows stay as they are.
    if (this.scroller?.clientHeight === 0 && this.drawnFrom === this.items) return;
    let top = 0;
    let height = UNKNOWN_VIEWPORT;
    if (this.scroller && this.scroller.clientHeight > 0) {
      height = this.scroller.clientHeight;
      top = this.scroller.getBoundingClientRect().top - this.host.getBoundingClientRect().top;
    }
    const current = this.window();
    if (!always && this.drawnFrom === this.items && this.covers(current, top, top + height)) return;
    let next = rowWindow(this.heights, top - this.margin, top + height + this.margin);
    // While a field in a row has the focus (a count being typed), the rows above stay as they
    // are, so the row being typed in stays in the page; scrolling down only adds rows, and the
    // window moves on once the focus leaves.
    if (this.drawnFrom === this.items && next.start > current.start && this.holdsFocus()) {
      let before = 0;
      for (let i = 0; i < current.start; i++) before += this.heights[i] ?? 0;
      next = { ...next, start: current.start, before };
    }
    this.window.set(next);
    if (next.start !== current.start || next.end !== current.end || this.drawnFrom !== this.items) {
      const sameList = this.drawnFrom === this.items;
      this.drawnFrom = this.items;
      this.drawn.set(this.rowsFor(next, sameList));
    }
  }

  /**
   * The rows of a window: a place still in the window keeps its drawn row, a record that enters
   * takes a spare row that still shows it, else the drawn row of one that left (else a new one).
   * While the list stays the same, rows left over stay as spares (up to `SPARES`).
   */
  private rowsFor({ start, end }: RowWindow, sameList: boolean): DrawnRow[] {
    const kept = new Map<number, number>();
    const free: DrawnRow[] = [];
    for (const drawn of this.drawn()) {
      if (drawn.index >= start && drawn.index < end) kept.set(drawn.index, drawn.slot);
      else free.push(drawn);
    }
    const showing = new Map<object, DrawnRow>();
    if (sameList) for (const row of free) showing.set(row.item, row);
    // The rows that left are handed on first, the first to leave first; spares after them.
    free.sort((a, b) => (a.index < 0 ? 1 : 0) - (b.index < 0 ? 1 : 0));
    const taken = new Set<number>();
    const take = (row: DrawnRow | undefined) => {
      if (row === undefined || taken.has(row.slot)) return undefined;
      taken.add(row.slot);
      return row.slot;
    };
    let next = this.drawn().reduce((most, { slot }) => Math.max(most, slot + 1), 0);
    let k = 0;
    const nextFree = () => {
      while (k < free.length) {
        const slot = take(free[k++]);
        if (slot !== undefined) return slot;
      }
      return undefined;
    };
    const rows: DrawnRow[] = [];
    for (let index = start; index < end; index++) {
      const item = this.items[index];
      if (item === undefined) continue;
      const slot = kept.get(index) ?? take(showing.get(item)) ?? nextFree() ?? next++;
      rows.push({ item, index, slot });
    }
    if (sameList) {
      for (const row of free) {
        if (taken.has(row.slot) || rows.length - (end - start) >= SPARES) continue;
        rows.push({ item: row.item, index: -1, slot: row.slot });
      }
    }
    return rows;
  }

  /** Whether the rows drawn reach `SLACK` beyond the visible band (or the list's own ends). */
  private covers(drawn: RowWindow, top: number, bottom: number): boolean {
    // The end of the rows drawn, from the rows themselves (a sum over the whole list in every
    // scroll event cost a long list's fling more than the rest of this handler).
    let end = drawn.before;
    for (let i = drawn.start; i < drawn.end; i++) end += this.heights[i] ?? 0;
    const above = drawn.start === 0 || drawn.before <= top - SLACK;
    const below = drawn.end >= this.items.length || end >= bottom + SLACK;
    return above && below;
  }

  private holdsFocus(): boolean {
    const focused = this.host.ownerDocument.activeElement;
    return focused !== null && focused !== this.host && this.host.contains(focused);
  }

  /** Measures the rows drawn since the last render, and no longer those that left. */
  private watchRows(): void {
    if (!this.rowWatch) return;
    const elements = this.rowElements();
    const drawn = this.drawn();
    // The view has not caught up with the window yet: the next render watches.
    if (elements.length !== drawn.length) return;
    const present = new Set<Element>();
    elements.forEach(({ nativeElement }, k) => {
      const row = drawn[k];
      if (row === undefined) return;
      present.add(nativeElement);
      const known = this.watched.get(nativeElement);
      if (known === undefined) {
        this.rowWatch?.observe(nativeElement);
        this.watched.set(nativeElement, { row, height: 0 });
      } else {
        // A row handed another record keeps its height until the observer says otherwise.
        if (known.row.item !== row.item) this.remember(row, known.height);
        known.row = row;
      }
    });
    for (const element of this.watched.keys()) {
      if (!present.has(element)) {
        this.rowWatch.unobserve(element);
        this.watched.delete(element);
      }
    }
  }

  /** Sizes the browser laid out: a row whose height differs from the one assumed moves the window. */
  private measure(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const watched = this.watched.get(entry.target);
      if (watched === undefined) continue;
      watched.height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (this.remember(watched.row, watched.height)) changed = true;
    }
    if (changed) this.place();
  }

  /** Keeps a row's height; true when it differs from the height assumed for it. */
  private remember(row: DrawnRow, height: number): boolean {
    if (height === 0) return false;
    const known = this.measured.get(row.item);
    if (known === undefined) {
      this.measuredSum += height;
      this.measuredCount += 1;
    } else if (Math.abs(known - height) < 0.5) {
      return false;
    } else {
      this.measuredSum += height - known;
    }
    this.measured.set(row.item, height);
    if (this.items[row.index] === row.item) this.heights[row.index] = height;
    return true;
  }
}
