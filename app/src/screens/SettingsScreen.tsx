/*
 * Shows the Settings tab as rows of tiles whose taps open dialogs, ask the browser to keep its
 * storage, or start a field log backup. The three actions that remove something share one path: a
 * `show…` function describes the dialog, `presentConfirm` puts it up, and `confirmAction` runs the
 * deletion and reports the result. Refs guard against a second run while one is pending, and
 * `mounted()` is checked after waits so that no state is set and no snack bar shown once the
 * screen is gone. The About text is built by plain functions outside the component, from what the
 * configuration reports at that moment.
 */
import { archiveOutline, journalOutline, leaf, refreshOutline, saveOutline, shieldOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { serviceDataSource, type ServiceData } from '../config';
import { useNavigator } from '../navigation';
import { createLogger } from '../platform/log';
import { preferencesSlot } from '../platform/preferences';
import { FieldLog } from '../services/fieldLog';
import { GuideDatabase } from '../services/guideDb';
import { askToKeepStorage, storageDurability, type StorageDurability } from '../services/storageDurability';
import { useFieldLogExportSheet } from './FieldLog/FieldLogExport';
import { storageStateText } from './StorageNotice';
import { useSnackbar } from '../ui/snackbar';
import { useMounted } from '../ui/useMounted';
import { LicensesScreen } from './LicensesScreen';
import { storeFailureMessage } from './serviceMessages';
import { SAFETY_ACCEPTED_KEY, SAFETY_DISCLAIMER_TEXT } from './SafetyGateScreen';
import { useIonAlert } from '../ui/ionic/alert';
import { IonHeader, IonTitle, IonToolbar } from '../ui/ionic/header';
import { IonItem, IonLabel, IonList } from '../ui/ionic/list';
import './SettingsScreen.css';
import { IonIcon } from '../ui/ionic/icon';
import { IonContent, IonPage } from '../ui/ionic/page';

const log = createLogger('settings');

export const APP_NAME = 'Trailmoss';
export const APP_VERSION = '1.1.0';
/** What About says of the data: the plant notes, then the observations as the service reports them. */
export function aboutNotice(data: ServiceData | undefined): readonly string[] {
  // One string per line of the dialog; `showAbout` joins them with line breaks. Only the middle
  // one depends on `data`.
  return ['Plant notes: Trailmoss’s own catalog, compiled from general botanical references.', observationsLine(data), 'Not a substitute for expert identification.'];
}

function observationsLine(data: ServiceData | undefined): string {
  // The optional chaining turns missing `data` into the `undefined` case, so a service that has
  // not reported yet gets its own sentence. There is no default branch: with strict null checks, a
  // new source added to the type fails to compile here until it has a text.
  switch (data?.source) {
    case 'sample':
      return 'Observations: made-up sample data, for trying the app; not real sightings.';
    case 'imported': {
      // Grouped in the English manner whatever the device's language, and singular for exactly
      // one: 1 gives "1 record", 0 gives "0 records", 12345 gives "12,345 records".
      const records = `${data.importedRecords.toLocaleString('en')} record${data.importedRecords === 1 ? '' : 's'}`;
      // The date is optional. Without it the sentence closes right after the name, as in
      // "Observations: 1 record imported from GBIF."
      return `Observations: ${records} imported from GBIF${data.importedOn === undefined ? '' : ` on ${data.importedOn}`}.`;
    }
    case 'none':
      return 'Observations: none loaded yet.';
    case undefined:
      return 'Observations: not yet reported by the forecast service.';
  }
}

/** A section's name in small capitals, muted. */
export function SectionHeader({ title }: { title: string }) {
  return <h2 className="tm-section-header">{title}</h2>;
}

/**
 * What one confirm dialog needs, from its wording to the work behind its confirm button.
 */
interface ConfirmDialog {
  header: string;
  message: string;
  confirmText: string;
  destructive?: boolean;
  /**
   * Called only after the user confirms. A rejection is what marks the action as failed; a
   * resolved promise counts as success whatever happened inside.
   */
  action: () => Promise<void>;
  done: string;
  /**
   * Serves twice: as the log message, and as the snack bar text when `storeFailureMessage` has
   * nothing more specific to say.
   */
  failed: string;
}

interface TileProps {
  icon: string;
  /**
   * Completed to a CSS variable by the tile, so 'alert-red' reads `--tm-alert-red`. A new name
   * here needs a variable of that name in the styles.
   */
  colour: 'forest-green' | 'bark-brown' | 'alert-red' | 'muted-text';
  title: string;
  subtitle: string;
  /** Absent for a tile that only tells. */
  onTap?: () => void;
}

/**
 * The presence of `onTap` decides whether the row is a button at all, so a tile that only informs
 * is not offered as something to press.
 */
function SettingsTile({ icon, colour, title, subtitle, onTap }: TileProps) {
  return (
    <IonItem button={onTap !== undefined} detail={false} lines="none" className="tm-settings-tile" onClick={onTap}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: `var(--tm-${colour})` }} />
      <IonLabel>
        <h3 className="tm-settings-title">{title}</h3>
        <p className="tm-settings-subtitle">{subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/** The Settings tab: what the app is, the safety notice, and the two data actions. */
export function SettingsScreen() {
  // One alert handle serves every dialog of this screen. `dismissAlert` therefore isn't tied to a
  // particular dialog, which is why `confirmAction` has to know whether its own is still up.
  const [presentAlert, dismissAlert] = useIonAlert();
  const showSnackbar = useSnackbar();
  const navigator = useNavigator();
  const mounted = useMounted();
  // True while a confirmed action runs. It is shared by all the confirm dialogs, so clearing the
  // guides and clearing the log cannot overlap. A ref rather than state, because a second tap must
  // see the new value at once, without waiting for a render.
  const busy = useRef(false);
  const exportSheet = useFieldLogExportSheet();
  // Whether the browser may clear the guides and the log; undefined while it is asked.
  const [durability, setDurability] = useState<StorageDurability | undefined>(undefined);
  // The same kind of guard for the browser's storage request, kept apart from `busy` so that
  // neither blocks the other.
  const asking = useRef(false);

  useEffect(() => {
    // A failure is only logged: `durability` stays undefined and the storage tile simply does not
    // appear.
    storageDurability()
      .then((state) => {
        if (mounted()) {
          setDurability(state);
        }
      })
      .catch((error: unknown) => log.warn('Could not learn whether the storage is kept', error));
  }, [mounted]);

  // Runs when the user taps the storage tile. The answer updates both the tile and a snack bar, so
  // the tap has a visible result even if the state is the same as before.
  const askAgain = async () => {
    if (asking.current) {
      return;
    }
    asking.current = true;
    try {
      const state = await askToKeepStorage();
      if (mounted()) {
        setDurability(state);
        showSnackbar(
          state === 'durable'
            ? 'This browser will keep your guides and field log.'
            : 'The browser did not agree to keep them. Installing Trailmoss keeps them.',
        );
      }
    } finally {
      // Released in `finally`, so a request that fails does not leave the tile dead for the rest
      // of the screen's life.
      asking.current = false;
    }
  };

  // Reads the whole log first and opens the export sheet only if there is something in it; an
  // empty log gets a message instead of an empty file.
  const backUpFieldLog = async () => {
    try {
      const entries = await FieldLog.list();
      // The user may have left during the read; opening the sheet then would act for a screen that
      // no longer exists.
      if (!mounted()) {
        return;
      }
      if (entries.length === 0) {
        showSnackbar('Your field log is empty: there is nothing to back up yet.');
        return;
      }
      exportSheet(entries);
    } catch (error) {
      log.error('Could not read the field log for a backup', error);
      if (mounted()) {
        showSnackbar(storeFailureMessage(error, "Couldn't read your field log. Try again."));
      }
    }
  };

  /**
   * Runs a dialog's action with the dialog left open. On success the dialog closes and a snack
   * bar confirms; on failure nothing closes and a snack bar says so.
   */
  const confirmAction = (action: () => Promise<void>, done: string, failed: string, dialog: { shown: boolean }) => {
    // The confirm button stays on show while the action runs, so it can be tapped again. Such a
    // tap is dropped silently, not queued.
    if (busy.current) {
      return;
    }
    busy.current = true;
    const run = async () => {
      try {
        // Called inside the `try`, so an action that throws before it returns a promise is
        // reported like one that rejects.
        await action();
      } catch (error) {
        log.error(failed, error);
        if (mounted()) {
          // Another tab holding the store is said as such; the dialog stays open to try again.
          showSnackbar(storeFailureMessage(error, failed));
        }
        return;
      } finally {
        // Also reached by the `return` in the catch branch. Without this release, the dialog left
        // open after a failure could not be used to try again.
        busy.current = false;
      }
      // Dismissed meanwhile, another dialog may be on show: that one stays.
      if (dialog.shown) {
        await dismissAlert();
      }
      if (mounted()) {
        showSnackbar(done);
      }
    };
    // Started without waiting, since the button's handler has to answer straight away to keep the
    // dialog open.
    void run();
  };

  /** A Cancel / confirm dialog whose confirm button runs `action` through `confirmAction`. */
  const presentConfirm = ({ header, message, confirmText, destructive = false, action, done, failed }: ConfirmDialog) => {
    // A fresh object for each presentation, shared by reference between `onDidDismiss` and the
    // running action. If the user cancels while the deletion is under way, the action sees `shown`
    // turn false and leaves any later dialog alone.
    const dialog = { shown: true };
    void presentAlert({
      onDidDismiss: () => {
        dialog.shown = false;
      },
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: confirmText,
          ...(destructive ? { cssClass: 'tm-alert-destructive' } : {}),
          handler: () => {
            confirmAction(action, done, failed, dialog);
            // The dialog stays open until the action has answered.
            return false;
          },
        },
      ],
    });
  };

  // The data source is read anew on each opening, so a report that arrives after the screen was
  // drawn still shows up here.
  const showAbout = () => {
    void presentAlert({
      cssClass: 'tm-about-dialog',
      header: APP_NAME,
      subHeader: APP_VERSION,
      message: aboutNotice(serviceDataSource()).join('\n'),
      buttons: [
        {
          text: 'View licenses',
          handler: () => {
            void navigator.push(<LicensesScreen />);
          },
        },
        { text: 'Close', role: 'cancel' },
      ],
    });
  };

  // Only displays the text. The stored acceptance is untouched; removing that is the work of
  // `showReset`.
  const showSafetyNotice = () => {
    void presentAlert({ header: 'Safety Notice', message: SAFETY_DISCLAIMER_TEXT, buttons: ['OK'] });
  };

  const showClear = () => {
    presentConfirm({
      header: 'Clear saved guides?',
      message: 'This will delete all guides saved for offline. This cannot be undone.',
      confirmText: 'Clear',
      destructive: true,
      action: () => GuideDatabase.deleteAll(),
      done: 'Saved guides cleared.',
      failed: 'Could not clear saved guides. Please try again.',
    });
  };

  const showClearFieldLog = () => {
    presentConfirm({
      header: 'Clear field log?',
      message: 'This will delete every entry of your field log. This cannot be undone.',
      confirmText: 'Clear',
      destructive: true,
      action: () => FieldLog.clear(),
      done: 'Field log cleared.',
      failed: 'Could not clear the field log. Please try again.',
    });
  };

  const showReset = () => {
    presentConfirm({
      header: 'Reset safety gate?',
      message: 'The safety disclaimer will appear again next time you open the app.',
      confirmText: 'Reset',
      // The slot is looked up when the user confirms, not when the dialog is built. Removing the
      // key, rather than storing a "no", leaves the preference as it was before the first
      // acceptance.
      action: () => preferencesSlot.get().remove(SAFETY_ACCEPTED_KEY),
      done: 'Safety gate will show on next launch.',
      failed: 'Could not reset the safety gate. Please try again.',
    });
  };

  // The storage tile is left out while the state is unknown and for 'native'. Only 'best-effort'
  // makes it tappable, because that is the one state in which asking the browser again could
  // change something.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* A list per section: a list holds only its items, so headers and rules stand between. */}
        <div className="tm-settings-list">
          <SectionHeader title="About" />
          <IonList>
            <SettingsTile
              icon={leaf}
              colour="forest-green"
              title={APP_NAME}
              subtitle={`v${APP_VERSION} \u2014 Predictive foraging trip planner`}
              onTap={showAbout}
            />
          </IonList>
          <hr className="tm-divider" />
          <SectionHeader title="Safety" />
          <IonList>
            <SettingsTile
              icon={shieldOutline}
              colour="bark-brown"
              title="Safety disclaimer"
              subtitle="Review the safety notice"
              onTap={showSafetyNotice}
            />
          </IonList>
          <hr className="tm-divider" />
          <SectionHeader title="Storage" />
          <IonList>
            {durability !== undefined && durability !== 'native' && (
              <SettingsTile
                icon={saveOutline}
                colour={durability === 'durable' ? 'forest-green' : 'bark-brown'}
                title="Saved guides and field log"
                subtitle={storageStateText(durability)}
                onTap={durability === 'best-effort' ? () => void askAgain() : undefined}
              />
            )}
            <SettingsTile
              icon={archiveOutline}
              colour="forest-green"
              title="Back up the field log"
              subtitle="Export every entry as a file: CSV, GeoJSON or GPX"
              onTap={() => void backUpFieldLog()}
            />
          </IonList>
          <hr className="tm-divider" />
          <SectionHeader title="Data" />
          <IonList>
            <SettingsTile
              icon={trashOutline}
              colour="alert-red"
              title="Clear saved guides"
              subtitle="Remove all offline guides"
              onTap={showClear}
            />
            <SettingsTile
              icon={journalOutline}
              colour="alert-red"
              title="Clear field log"
              subtitle="Remove every entry of your field log"
              onTap={showClearFieldLog}
            />
            <SettingsTile
              icon={refreshOutline}
              colour="muted-text"
              title="Reset safety gate"
              subtitle="Show the safety disclaimer on next launch"
              onTap={showReset}
            />
          </IonList>
        </div>
      </IonContent>
    </IonPage>
  );
}
