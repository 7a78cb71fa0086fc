/*
 * Lets the user pick a file format from an action sheet and passes the log, written in that
 * format, to `shareFile`. The hook returns a function that takes the entries, starts loading the
 * export code and opens the sheet at once. Picking a format then waits for that code, builds the
 * file and shares it. The button binds this function to the entries it is given.
 */
import { shareOutline } from 'ionicons/icons';
import type { FieldLogEntry } from '../../models/fieldLog';
import { createLogger } from '../../platform/log';
import type { FieldLogFormat } from '../../services/exports';
import { loadExports } from '../../services/exportsLoader';
import { useSnackbar } from '../../ui/snackbar';
import { useShareFile } from '../../ui/useShareFile';
import { systemClock, type Clock } from '../HomeScreen/weeks';
import { useIonActionSheet } from '../../ui/ionic/actionSheet';
import { IonButton } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';

const log = createLogger('field-log-export');

const FORMATS: readonly { readonly format: FieldLogFormat; readonly text: string }[] = [
  { format: 'csv', text: 'CSV (spreadsheet)' },
  { format: 'geojson', text: 'GeoJSON (maps)' },
  { format: 'gpx', text: 'GPX (GPS waypoints)' },
];

/** Offers the field log in a choice of formats, then to the share sheet or as a download. */
export function useFieldLogExportSheet(clock: Clock = systemClock): (entries: readonly FieldLogEntry[]) => void {
  const [presentSheet] = useIonActionSheet();
  const shareFile = useShareFile();
  const showSnackbar = useSnackbar();
  const exportAs = async (entries: readonly FieldLogEntry[], format: FieldLogFormat) => {
    let exports;
    try {
      // Asked for again here because the early load, started as the sheet opens, swallows its
      // error. This is where a failed load reaches the user, after a format was picked.
      exports = await loadExports();
    } catch (error) {
      log.error('Could not load the export code', error);
      showSnackbar("Couldn't export the field log. Try again.");
      return;
    }
    // The clock is read when the file is built, not when the sheet opens.
    await shareFile(exports.fieldLogFile(entries, format, clock()));
  };
  return (entries) => {
    // Have the writers loading while the user picks a format.
    loadExports().catch(() => undefined);
    void presentSheet({
      header: 'Export the field log',
      buttons: [
        ...FORMATS.map(({ format, text }) => ({
          text,
          // The entries are those passed when the sheet was opened; a later change to the log does
          // not alter this export.
          handler: () => {
            void exportAs(entries, format);
          },
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };
}

/** The field log's "Export" button. */
export function FieldLogExportAction({ entries, clock = systemClock }: { entries: readonly FieldLogEntry[]; clock?: Clock }) {
  const exportSheet = useFieldLogExportSheet(clock);
  const choose = () => exportSheet(entries);
  return (
    <IonButton onClick={choose}>
      <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
      Export
    </IonButton>
  );
}
