/**
 * The Saved tab: every guide saved for offline use, newest first. A row opens its guide from the
 * store; a swipe toward the start, or its Delete button from the keyboard, deletes it at once, without
 * asking, and the snack bar offers Undo.
 */
import { bookmarkOutline, chevronForward, leaf, trash } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState, type AnimationEvent, type CSSProperties, type ReactNode } from 'react';
import { useNavigator } from '../../navigation';
import { createLogger } from '../../platform/log';
import { GuideDatabase, type RemovedGuide, type SavedGuideEntry } from '../../services/guideDb';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import { guideScreen } from '../GuideScreen/lazyGuideScreen';
import { deletedGuideName, savedGuideSummary, savedGuideTitle } from '../savedGuideText';
import { ListFailure, ListSpinner } from '../SavedTabStates';
import { storeFailureMessage } from '../serviceMessages';
import { IonHeader, IonTitle, IonToolbar } from '../../ui/ionic/header';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../ui/ionic/itemSliding';
import { IonItem, IonLabel, IonList } from '../../ui/ionic/list';
import { IonRefresher, IonRefresherContent } from '../../ui/ionic/refresher';
import './SavedGuidesScreen.css';
import type { ItemSlidingCustomEvent, RefresherEventDetail } from '@ionic/react';
import { IonIcon } from '../../ui/ionic/icon';
import { IonContent, IonPage } from '../../ui/ionic/page';

const log = createLogger('saved-guides');

/** The row slides out (200 ms), then its gap closes (300 ms). */
export const ROW_LEAVE_MS = 500;
// Only where no animation runs to its end (no layout, or animations off) does this timer end it.
const leaveFallbackMs = ROW_LEAVE_MS + 500;

/** A deleted row, drawn where it stood until its leaving animation is over. */
interface LeavingRow {
  readonly entry: SavedGuideEntry;
  readonly index: number;
  /** The row's height when it began to leave: where its gap starts closing from. */
  readonly height: number;
}

type Row = { readonly entry: SavedGuideEntry; readonly leaving: boolean };

/** The list as read, with the rows still leaving put back at their places. */
function rowsToDraw(guides: readonly SavedGuideEntry[], leaving: ReadonlyMap<string, LeavingRow>): Row[] {
  const rows: Row[] = guides.map((entry) => ({ entry, leaving: false }));
  const ghosts = [...leaving.values()].filter((l) => !guides.some((g) => g.id === l.entry.id)).sort((a, b) => a.index - b.index);
  for (const ghost of ghosts) {
    rows.splice(Math.min(ghost.index, rows.length), 0, { entry: ghost.entry, leaving: true });
  }
  return rows;
}

function focusItem(item: HTMLElement) {
  // An item's own button sits in its shadow root.
  (item.shadowRoot?.querySelector<HTMLElement>('button') ?? item).focus();
}

/** Focuses the row at `index`, or the last, or else the empty state; false when neither is shown. */
function focusRowOrEmpty(list: HTMLElement | null, empty: HTMLElement | null, index: number): boolean {
  const items = [...(list?.querySelectorAll<HTMLElement>('.tm-saved-row:not(.tm-saved-row-leaving) .tm-saved-item') ?? [])];
  const next = items[Math.min(index, items.length - 1)] ?? empty;
  if (next === null) {
    return false;
  }
  if (next === empty) {
    next.focus();
  } else {
    focusItem(next);
  }
  return true;
}

export interface SavedGuidesScreenProps {
  /** The Saved tab's "Guides" | "Field log" switch, drawn above the list. */
  readonly viewSwitch?: ReactNode;
}

export function SavedGuidesScreen({ viewSwitch }: SavedGuidesScreenProps = {}) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  const [guides, setGuides] = useState<readonly SavedGuideEntry[] | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  // Why the list could not be read, when it could not.
  const [loadFailure, setLoadFailure] = useState<string | undefined>(undefined);
  const loadFailed = loadFailure !== undefined;
  const [leaving, setLeaving] = useState<ReadonlyMap<string, LeavingRow>>(new Map());
  const deleting = useRef(new Set<string>());
  // How often each guide has been brought back, which makes its row's key new each time.
  const [generations, setGenerations] = useState<ReadonlyMap<string, number>>(new Map());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const rowElements = useRef(new Map<string, HTMLElement>());

  /** Reads the list; true when it could be read. */
  const load = useCallback(async (): Promise<boolean> => {
    try {
      const list = await GuideDatabase.listGuides();
      if (mounted()) {
        setGuides(list);
        setLoadFailure(undefined);
        setIsLoading(false);
      }
      return true;
    } catch (error) {
      log.error('Could not read the saved guides', error);
      if (mounted()) {
        setLoadFailure(storeFailureMessage(error, "Couldn't read your saved guides."));
        setIsLoading(false);
      }
      return false;
    }
  }, [mounted]);

  useEffect(() => {
    const pending = timers.current;
    const firstLoad = async () => {
      await load();
    };
    void firstLoad();
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [load]);

  const retry = () => {
    setIsLoading(true);
    void load();
  };

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    const ok = await load();
    event.detail.complete();
    if (!ok && mounted()) {
      showSnackbar("Couldn't read the saved guides. Try again.");
    }
  };

  const openGuide = async (entry: SavedGuideEntry) => {
    // The screen's code loads while the guide is read; a failed load is met again when it draws.
    guideScreen.preload().catch(() => undefined);
    try {
      const guide = await GuideDatabase.loadGuide(entry.id);
      if (guide !== undefined && mounted()) {
        void navigator.push(<guideScreen.Component guide={guide} />);
      }
    } catch (error) {
      log.error('Could not open the saved guide', error);
      // A tap that does nothing at all would look like a broken row, so say so.
      if (mounted()) {
        showSnackbar("Couldn't open this guide.");
      }
    }
  };

  const finishLeaving = useCallback((id: string) => {
    setLeaving((map) => {
      if (!map.has(id)) {
        return map;
      }
      const next = new Map(map);
      next.delete(id);
      return next;
    });
  }, []);

  const undoDelete = async (entry: SavedGuideEntry, removed: RemovedGuide) => {
    try {
      await GuideDatabase.restoreGuide(removed);
    } catch (error) {
      log.error('Could not put the deleted guide back', error);
      // The snack bar outlives this screen, and so must a failure to undo.
      showSnackbar(`Couldn't bring back "${deletedGuideName(entry)}".`);
      return;
    }
    if (mounted()) {
      focusAfterLoad.current = { kind: 'row', id: entry.id };
      await load();
      // A row swiped away is still slid open; the one that comes back is a new, closed row.
      if (mounted()) {
        setGenerations((map) => new Map(map).set(entry.id, (map.get(entry.id) ?? 0) + 1));
      }
    }
  };

  const deleteGuide = async (entry: SavedGuideEntry) => {
    if (deleting.current.has(entry.id)) {
      return;
    }
    deleting.current.add(entry.id);
    const index = guides?.findIndex((g) => g.id === entry.id) ?? -1;
    const height = rowElements.current.get(entry.id)?.offsetHeight ?? 0;
    // The row leaves the list at once; it is drawn leaving, under the same key, until its animation ends.
    setGuides((list) => list?.filter((g) => g.id !== entry.id));
    setLeaving((map) => new Map(map).set(entry.id, { entry, index: Math.max(index, 0), height }));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      finishLeaving(entry.id);
    }, leaveFallbackMs);
    timers.current.add(timer);
    let removed: RemovedGuide | undefined;
    try {
      removed = await GuideDatabase.removeGuide(entry.id);
    } catch (error) {
      log.error('Could not delete the saved guide', error);
      if (mounted()) {
        // Put the row back where it was, then let the store have the last word.
        setLeaving((map) => {
          const next = new Map(map);
          next.delete(entry.id);
          return next;
        });
        setGuides((list) => {
          if (list === undefined || list.some((g) => g.id === entry.id)) {
            return list;
          }
          const next = [...list];
          next.splice(Math.min(Math.max(index, 0), next.length), 0, entry);
          return next;
        });
        showSnackbar(`Couldn't delete "${deletedGuideName(entry)}". Try again.`);
        void load();
      }
      return;
    } finally {
      deleting.current.delete(entry.id);
    }
    void load();
    if (mounted()) {
      const taken = removed;
      showSnackbar(
        `Deleted "${deletedGuideName(entry)}"`,
        taken && {
          text: 'Undo',
          handler: () => void undoDelete(entry, taken),
          // Once the bar is done, the focus goes where the row stood.
          returnFocus: () => focusRowAt(Math.max(index, 0), true),
        },
      );
    }
  };

  /**
   * A swipe that stops short of deleting would leave the red action showing; the row goes back
   * instead. Ionic reports where a released row settles with its transition back on.
   */
  const snapBackUnlessDeleted = (event: ItemSlidingCustomEvent, id: string) => {
    const sliding = event.target;
    const item = sliding.querySelector('ion-item');
    const { amount } = event.detail as { amount: number };
    if (amount === 0 || item === null || item.style.transition === 'none') {
      return;
    }
    // A full swipe reports its deletion right after this settling, in the same turn.
    queueMicrotask(() => {
      if (!deleting.current.has(id)) {
        void sliding.close();
      }
    });
  };

  const onRowAnimationEnd = (event: AnimationEvent<HTMLElement>, id: string) => {
    if (event.target === event.currentTarget && event.animationName === 'tm-saved-row-collapse') {
      finishLeaving(id);
    }
  };

  const listRef = useRef<HTMLIonListElement>(null);
  // Where the focus goes once the list has been read again: the row now in a deleted row's place,
  // or a row brought back.
  const focusAfterLoad = useRef<{ readonly kind: 'index'; readonly index: number } | { readonly kind: 'row'; readonly id: string } | undefined>(
    undefined,
  );
  // Whether the empty state takes the focus when it appears: unless the snack bar holds it, or
  // even then, when the closing bar hands the focus on.
  const focusEmpty = useRef<false | 'unless-bar' | 'always'>(false);
  const emptyElement = useRef<HTMLDivElement | null>(null);

  const focusRowAt = useCallback((index: number, barClosing = false) => {
    if (!focusRowOrEmpty(listRef.current, emptyElement.current, index)) {
      // The last one: the empty state takes the focus once the row has slid away.
      focusEmpty.current = barClosing ? 'always' : 'unless-bar';
    }
  }, []);

  const deleteByKey = (entry: SavedGuideEntry) => {
    focusAfterLoad.current = { kind: 'index', index: Math.max(0, guides?.findIndex((g) => g.id === entry.id) ?? 0) };
    void deleteGuide(entry);
  };

  useEffect(() => {
    const target = focusAfterLoad.current;
    if (target === undefined || guides === undefined) {
      return;
    }
    if (target.kind === 'index') {
      focusAfterLoad.current = undefined;
      focusRowAt(target.index);
      return;
    }
    const item = rowElements.current.get(target.id)?.querySelector<HTMLElement>('.tm-saved-item');
    if (item) {
      focusAfterLoad.current = undefined;
      focusItem(item);
    }
  }, [guides, focusRowAt]);

  const emptyRef = useCallback((empty: HTMLDivElement | null) => {
    emptyElement.current = empty;
    // Unless the snack bar has taken the focus meanwhile: it gives it back when it closes.
    const take = focusEmpty.current === 'always' || (focusEmpty.current === 'unless-bar' && !document.querySelector('ion-toast:focus-within'));
    if (empty !== null && take) {
      focusEmpty.current = false;
      empty.focus();
    }
  }, []);

  const rows = rowsToDraw(guides ?? [], leaving);

  let body;
  if (isLoading) {
    body = <ListSpinner label="Loading saved guides" />;
  } else if (loadFailed && rows.length === 0) {
    body = <ListFailure message={loadFailure} onRetry={retry} />;
  } else if (rows.length === 0) {
    body = (
      <div className="tm-saved-center" ref={emptyRef} tabIndex={-1}>
        <IonIcon className="tm-saved-empty-icon" icon={bookmarkOutline} aria-hidden="true" />
        <p className="tm-saved-empty-title">No saved guides yet</p>
        <p className="tm-saved-empty-note">Guides you save for offline will appear here.</p>
      </div>
    );
  } else {
    body = (
      <IonList className="tm-saved-list" aria-label="Saved guides" ref={listRef}>
        {rows.map(({ entry, leaving: isLeaving }) => (
          <Fragment key={`${entry.id}:${generations.get(entry.id) ?? 0}`}>
            <IonItemSliding
              ref={(element: HTMLIonItemSlidingElement | null) => {
                if (element) {
                  rowElements.current.set(entry.id, element);
                } else {
                  rowElements.current.delete(entry.id);
                }
              }}
              className={isLeaving ? 'tm-saved-row tm-saved-row-leaving' : 'tm-saved-row'}
              style={isLeaving ? ({ '--tm-saved-row-height': `${leaving.get(entry.id)?.height ?? 0}px` } as CSSProperties) : undefined}
              disabled={isLeaving}
              aria-hidden={isLeaving ? 'true' : undefined}
              onAnimationEnd={(event: AnimationEvent<HTMLElement>) => onRowAnimationEnd(event, entry.id)}
              onIonDrag={(event) => snapBackUnlessDeleted(event, entry.id)}
            >
              <IonItem button detail={false} lines="full" className="tm-saved-item" onClick={() => void openGuide(entry)}>
                <span slot="start" className="tm-guide-tile tm-saved-tile" aria-hidden="true">
                  <IonIcon icon={leaf} />
                </span>
                <IonLabel className="tm-saved-label">
                  <h2 className="tm-saved-title">{savedGuideTitle(entry)}</h2>
                  <p className="tm-saved-summary">{savedGuideSummary(entry)}</p>
                </IonLabel>
                <IonIcon slot="end" className="tm-saved-chevron" icon={chevronForward} aria-hidden="true" />
              </IonItem>
              <IonItemOptions side="end" onIonSwipe={() => void deleteGuide(entry)}>
                <IonItemOption color="danger" expandable className="tm-saved-delete" onClick={() => void deleteGuide(entry)}>
                  {/* The option's own aria-label never reaches its inner button; the icon's name does. */}
                  <IonIcon slot="icon-only" icon={trash} aria-label={`Delete ${savedGuideTitle(entry)}`} />
                </IonItemOption>
              </IonItemOptions>
            </IonItemSliding>
            {!isLeaving && (
              // The swipe's keyboard and screen reader twin, drawn over the row's end once it has the
              // focus. It follows its row, so the row stays the first control of each guide, and it
              // stands in a list item of its own, as a list holds only items.
              <div role="listitem" className="tm-saved-delete-wrap">
                <button type="button" className="tm-saved-delete-key" onClick={() => deleteByKey(entry)}>
                  Delete<span className="tm-visually-hidden">{` ${savedGuideTitle(entry)}`}</span>
                </button>
              </div>
            )}
          </Fragment>
        ))}
      </IonList>
    );
  }

  const showList = !isLoading && rows.length > 0;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Saved Guides</IonTitle>
        </IonToolbar>
        {viewSwitch}
      </IonHeader>
      <IonContent className="tm-saved">
        {/* Only a list can be pulled to refresh. */}
        {showList && (
          <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}
