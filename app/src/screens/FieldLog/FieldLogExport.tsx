import { IonButton, IonIcon, useIonActionSheet } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import type { FieldLogEntry } from '../../models/fieldLog';
import { createLogger } from '../../platform/log';
import type { FieldLogFormat } from '../../services/exports';
import { loadExports } from '../../services/exportsLoader';
import { useSnackbar } from '../../ui/snackbar';
import { useShareFile } from '../../ui/useShareFile';
import { systemClock, type Clock } from '../HomeScreen/weeks';

const log = createLogger('field-log-export');

const FORMATS: readonly { readonly format: FieldLogFormat; readonly text: string }[] = [
  { format: 'csv', text: 'CSV (spreadsheet)' },
  { format: 'geojson', text: 'GeoJSON (maps)' },
  { format: 'gpx', text: 'GPX (GPS waypoints)' },
];

/** The field log's "Export" button: a choice of format, then the share sheet or a download. */
export function FieldLogExportAction({ entries, clock = systemClock }: { entries: readonly FieldLogEntry[]; clock?: Clock }) {
  const [presentSheet] = useIonActionSheet();
  const shareFile = useShareFile();
  const showSnackbar = useSnackbar();
  const exportAs = async (format: FieldLogFormat) => {
    let exports;
    try {
      exports = await loadExports();
    } catch (error) {
      log.error('Could not load the export code', error);
      showSnackbar("Couldn't export the field log. Try again.");
      return;
    }
    await shareFile(exports.fieldLogFile(entries, format, clock()));
  };
  const choose = () => {
    // Have the writers loading while the user picks a format.
    loadExports().catch(() => undefined);
    void presentSheet({
      header: 'Export the field log',
      buttons: [
        ...FORMATS.map(({ format, text }) => ({
          text,
          handler: () => {
            void exportAs(format);
          },
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };
  return (
    <IonButton onClick={choose}>
      <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
      Export
    </IonButton>
  );
}
