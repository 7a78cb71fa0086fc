/**
 * The page that logs one observation of a plant, or edits one: what was found, on which day, where
 * and a short note. Everything stays on the device, so it works with no network.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import {
  FIELD_LOG_STATUSES,
  NOTE_MAX_LENGTH,
  noteCharactersLeft,
  noteCounterText,
  statusLabel,
  type FieldLogEntry,
  type FieldLogStatus,
} from '../../models/fieldLog';
import { BackButton, useNavigator } from '../../navigation';
import { locationFailureText, locationSlot } from '../../platform/location';
import { createLogger } from '../../platform/log';
import { FieldLog } from '../../services/fieldLog';
import { isStorageFull, StorageFullError } from '../../services/guideDb';
import { askBeforeFirst, mayBeCleared } from '../../services/storageDurability';
import { useSnackbar } from '../../ui/snackbar';
import { useMounted } from '../../ui/useMounted';
import { systemClock, type Clock } from '../HomeScreen/weeks';
import { storeFailureMessage } from '../serviceMessages';
import { StorageNotice } from '../StorageNotice';
import { IonHeader, IonTitle, IonToolbar } from '../../ui/ionic/header';
import './FieldLog.css';
import { IonButton } from '../../ui/ionic/button';
import { IonSpinner } from '../../ui/ionic/icon';
import { IonContent, IonPage } from '../../ui/ionic/page';

/**
 * The form keeps what the user enters in component state; submitting runs `save`, which checks it,
 * writes it through `FieldLog`, tells `onSaved` and pops the page.
 */
const log = createLogger('field-log-entry');

/**
 * Passed as `timeLimitMs` with the position request: 10,000 ms is 10 seconds.
 */
const positionTimeLimitMs = 10_000;
/** From this many characters left, the counter is also said to a screen reader. */
const NOTE_WARN_LEFT = 20;

export interface LoggedPlant {
  readonly id: string;
  readonly commonName: string;
  readonly scientificName: string;
}

/** Where the guide that opened the plant page is for. */
export interface GuidePlace {
  readonly lat: number;
  readonly lng: number;
  /**
   * Without a name, the form shows the coordinates to four decimals instead, such as "47.6000,
   * -122.3000".
   */
  readonly name: string | undefined;
}

/**
 * Decides what `save` does. A new entry needs the plant and the guide's place to be built from; an
 * edit carries the whole stored entry, so its plant and place can be copied over unchanged.
 */
export type FieldLogEntryTarget =
  | { readonly kind: 'new'; readonly plant: LoggedPlant; readonly place: GuidePlace }
  | { readonly kind: 'edit'; readonly entry: FieldLogEntry };

export interface FieldLogEntryScreenProps {
  readonly target: FieldLogEntryTarget;
  /** Told of the entry once it is stored, before the page closes. */
  readonly onSaved?: (entry: FieldLogEntry) => void;
  readonly clock?: Clock;
}

/**
 * The place chosen for a new entry. While it is `locating`, the submit button and the device radio
 * are disabled; `save` takes coordinates from it in the `device` state alone and otherwise uses
 * the guide's place.
 */
type Where =
  | { readonly kind: 'guide' }
  | { readonly kind: 'locating' }
  | { readonly kind: 'device'; readonly lat: number; readonly lng: number };

export function FieldLogEntryScreen({ target, onSaved, clock = systemClock }: FieldLogEntryScreenProps) {
  const mounted = useMounted();
  const { pop } = useNavigator();
  const showSnackbar = useSnackbar();
  const ids = useId();
  // Read once, when the page opens, so the default date, the picker's `max` and the check in
  // `save` agree even if midnight passes while the form is open.
  const [today] = useState(() => clock());
  const editing = target.kind === 'edit' ? target.entry : undefined;
  const plant = target.kind === 'edit' ? { commonName: target.entry.commonName, scientificName: target.entry.scientificName } : target.plant;
  // Undefined on a new entry, so no radio starts out chosen and `save` refuses until the user
  // picks one.
  const [status, setStatus] = useState<FieldLogStatus | undefined>(editing?.status);
  // Held as the text the date input works with, such as "2026-05-12", and parsed in `save`. A
  // cleared input gives an empty string, which a date value could not hold.
  const [date, setDate] = useState(() => (editing?.dateObserved ?? today).toString());
  const [note, setNote] = useState(editing?.note ?? '');
  const [where, setWhere] = useState<Where>({ kind: 'guide' });
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Why the store did not take the entry; the form stays filled in to try again.
  const [storeProblem, setStoreProblem] = useState<string | undefined>(undefined);
  // A ref, because it changes at once. `saving` is seen after the next render, so two submits in
  // quick succession could both read it as false and store the entry twice.
  const busy = useRef(false);
  // Set when this, the first entry of the log, learned that the browser may clear it.
  const [mayClear, setMayClear] = useState(false);

  const isNew = target.kind === 'new';
  useEffect(() => {
    if (!isNew) {
      return;
    }
    // The form can be filled in while this runs. An undefined result or a failure leaves the
    // notice hidden and does not block saving.
    askBeforeFirst('log entry')
      .then((durability) => {
        if (durability !== undefined && mayBeCleared(durability) && mounted()) {
          setMayClear(true);
        }
      })
      .catch((error: unknown) => log.warn('Could not ask to keep the storage', error));
  }, [isNew, mounted]);

  /** Asks for the position only now, because the user chose it; a refusal falls back to the guide's place. */
  const locateDevice = async () => {
    setWhere({ kind: 'locating' });
    // Shared by a refusal and by an error. The snackbar matters because the chosen radio jumps
    // back to the guide's place, which would otherwise look as if the tap had been ignored.
    const fallBack = (message: string) => {
      if (mounted()) {
        setWhere({ kind: 'guide' });
        showSnackbar(message);
      }
    };
    try {
      const location = locationSlot.get();
      // `denied` can still be asked about, so it leads to one request. `deniedForever` skips the
      // request and goes straight to the fallback, as does a second `denied`.
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        permission = await location.requestPermission();
      }
      if (permission === 'denied' || permission === 'deniedForever') {
        fallBack("Location not allowed, so the guide's place is used.");
        return;
      }
      const position = await location.getCurrentPosition({ accuracy: 'medium', distanceFilter: 0, timeLimitMs: positionTimeLimitMs });
      // Finding the position can take seconds and the page may have closed by then, so the state
      // is left alone unless it is still mounted.
      if (mounted()) {
        setWhere({ kind: 'device', lat: position.latitude, lng: position.longitude });
      }
    } catch (error) {
      log.warn('Could not get the device position', error);
      fallBack(`Could not get location: ${locationFailureText(error)}. The guide's place is used.`);
    }
  };

  const save = async () => {
    // A second submit while a write is under way is dropped, not queued.
    if (busy.current) {
      return;
    }
    // The checks run in the order of the form and stop at the first failure, so one message shows
    // at a time. They return before `busy` is set, so the next submit gets through.
    if (status === undefined) {
      setProblem('Choose what you found.');
      return;
    }
    let observed: Temporal.PlainDate;
    try {
      // Throws on the empty string of a cleared input and on an impossible day such as 2026-02-30;
      // both end in the message below.
      observed = Temporal.PlainDate.from(date, { overflow: 'reject' });
    } catch {
      setProblem('Enter the date you were there.');
      return;
    }
    // `compare` gives 1 when the observed day is later than today. Today itself gives 0 and
    // passes.
    if (Temporal.PlainDate.compare(observed, today) > 0) {
      setProblem('The date cannot be after today.');
      return;
    }
    // The count left goes negative past the limit, so negating it gives the excess: -3 left means
    // 3 over. With exactly 0 left nothing is over and the note passes.
    const over = -noteCharactersLeft(note);
    if (over > 0) {
      setProblem(`The note is ${over} ${over === 1 ? 'character' : 'characters'} too long: shorten it to ${NOTE_MAX_LENGTH}.`);
      return;
    }
    // Old messages go once the form passes its checks, so a retry does not run beneath the last
    // failure.
    setProblem(undefined);
    setStoreProblem(undefined);
    // Set before the first `await`, so no other submit can slip in between the checks and the
    // write.
    busy.current = true;
    setSaving(true);
    try {
      let entry: FieldLogEntry;
      if (target.kind === 'edit') {
        // The spread keeps the id, the plant and the place. The note is trimmed, and one of
        // nothing but spaces becomes undefined, which the lists test for before they draw a note
        // line.
        entry = { ...target.entry, status, dateObserved: observed, note: note.trim() === '' ? undefined : note.trim() };
        await FieldLog.put(entry);
      } else {
        const { place } = target;
        // False while the position is still being sought too, in which case the guide's place is
        // stored. With device coordinates the name is left out, since the guide's name belongs to
        // the guide's own point.
        const atDevice = where.kind === 'device';
        entry = await FieldLog.add({
          plantId: target.plant.id,
          commonName: target.plant.commonName,
          scientificName: target.plant.scientificName,
          status,
          dateObserved: observed,
          lat: atDevice ? where.lat : place.lat,
          lng: atDevice ? where.lng : place.lng,
          placeName: atDevice ? undefined : place.name,
          note,
        });
      }
      // Runs even if the page has closed meanwhile, because the entry is stored and the opener's
      // list needs to read it. The snackbar and `pop` need the page to be there still; popping
      // after it has gone could close another one.
      onSaved?.(entry);
      if (mounted()) {
        showSnackbar(target.kind === 'edit' ? 'Entry updated.' : 'Saved to your field log.');
        pop();
      }
    } catch (error) {
      log.error('Could not store the field log entry', error);
      // Finding out whether storage is full is itself asynchronous, so `mounted` is asked after
      // it, not before.
      const message = (await isStorageFull(error))
        ? new StorageFullError().message
        : storeFailureMessage(error, "Couldn't save the entry.");
      if (mounted()) {
        setStoreProblem(message);
      }
    } finally {
      // Released on success and failure alike; without this, "Try again" would be ignored. The ref
      // can be set after unmounting, while the state is guarded.
      busy.current = false;
      if (mounted()) {
        setSaving(false);
      }
    }
  };

  // Negative once the note is too long. It drives the invalid mark and the counter's style, and
  // the spoken counter from 20 left downwards.
  const noteLeft = noteCharactersLeft(note);

  // Left undefined for an edit, as the choice of place is drawn for new entries alone; an edit
  // shows its stored place as plain text.
  const placeText =
    target.kind === 'edit'
      ? undefined
      : target.place.name ?? `${target.place.lat.toFixed(4)}, ${target.place.lng.toFixed(4)}`;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{target.kind === 'edit' ? 'Edit entry' : 'Log'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="tm-log-form"
          aria-label={target.kind === 'edit' ? 'Edit field log entry' : 'New field log entry'}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed.
            event.preventDefault();
            void save();
          }}
        >
          {mayClear && <StorageNotice />}
          <div className="tm-log-plant">
            <p className="tm-title-medium">{plant.commonName}</p>
            <p className="tm-body-medium tm-log-latin">{plant.scientificName}</p>
          </div>

          <fieldset className="tm-log-fieldset">
            <legend className="tm-label-large">What did you find?</legend>
            <div className="tm-log-statuses">
              {FIELD_LOG_STATUSES.map((value) => (
                <label key={value} className={value === status ? 'tm-log-status tm-log-status-chosen' : 'tm-log-status'}>
                  <input type="radio" name={`${ids}-status`} value={value} checked={value === status} onChange={() => setStatus(value)} />
                  <span className="tm-label-large">{statusLabel(value)}</span>
                </label>
              ))}
            </div>
          </fieldset>

          <label className="tm-log-field">
            <span className="tm-label-large">Date</span>
            <input
              className="tm-log-input tm-body-large"
              type="date"
              required
              value={date}
              max={today.toString()}
              onChange={(event) => setDate(event.target.value)}
            />
          </label>

          {target.kind === 'new' && (
            <fieldset className="tm-log-fieldset">
              <legend className="tm-label-large">Where</legend>
              <label className="tm-log-where">
                <input type="radio" name={`${ids}-where`} checked={where.kind === 'guide'} onChange={() => setWhere({ kind: 'guide' })} />
                <span className="tm-body-medium">{`The guide's place (${placeText ?? ''})`}</span>
              </label>
              <label className="tm-log-where">
                <input
                  type="radio"
                  name={`${ids}-where`}
                  checked={where.kind !== 'guide'}
                  disabled={where.kind === 'locating'}
                  onChange={() => void locateDevice()}
                />
                <span className="tm-body-medium">
                  {where.kind === 'device'
                    ? `My position (${where.lat.toFixed(4)}, ${where.lng.toFixed(4)})`
                    : 'My position'}
                </span>
                {where.kind === 'locating' && <IonSpinner name="circular" className="tm-log-locating" aria-label="Finding your position" />}
              </label>
            </fieldset>
          )}
          {editing !== undefined && (
            <p className="tm-body-medium tm-log-place-kept">{`Place: ${editing.placeName ?? `${editing.lat.toFixed(4)}, ${editing.lng.toFixed(4)}`}`}</p>
          )}

          <div className="tm-log-field">
            <label className="tm-label-large" htmlFor={`${ids}-note`}>
              Note (optional)
            </label>
            {/* No maxLength: a paste past the limit would be cut without a word. The counter and the
                save say what is over instead, and nothing typed is lost. */}
            <textarea
              id={`${ids}-note`}
              className="tm-log-input tm-body-large"
              rows={3}
              value={note}
              aria-describedby={`${ids}-note-count`}
              aria-invalid={noteLeft < 0 || undefined}
              onChange={(event) => setNote(event.target.value)}
            />
            <span id={`${ids}-note-count`} className={noteLeft < 0 ? 'tm-log-count tm-log-count-over' : 'tm-log-count'}>
              {noteCounterText(note)}
            </span>
          </div>
          {/* Said aloud only near the limit, not at every key. */}
          <p className="tm-visually-hidden" aria-live="polite">
            {noteLeft <= NOTE_WARN_LEFT ? noteCounterText(note) : ''}
          </p>

          {problem !== undefined && (
            <p className="tm-log-problem tm-body-medium" role="alert">
              {problem}
            </p>
          )}
          {storeProblem !== undefined && (
            <div className="tm-log-store-problem" role="alert">
              <p className="tm-log-problem tm-body-medium">{storeProblem}</p>
              <IonButton fill="clear" disabled={saving} onClick={() => void save()}>
                Try again
              </IonButton>
            </div>
          )}

          <IonButton type="submit" expand="block" disabled={saving || where.kind === 'locating'} className="tm-log-save">
            {saving ? <IonSpinner name="circular" aria-label="Saving" /> : target.kind === 'edit' ? 'Save changes' : 'Save entry'}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
