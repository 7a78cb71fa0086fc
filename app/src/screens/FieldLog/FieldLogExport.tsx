import { IonButton, IonIcon, useIonActionSheet } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import type { FieldLogEntry } from '../../models/fieldLog';
import { fieldLogFile, type FieldLogFormat } from '../../services/exports';
import { useShareFile } from '../../ui/useShareFile';
import { systemClock, type Clock } from '../HomeScreen/weeks';

const FORMATS: readonly { readonly format: FieldLogFormat; readonly text: string }[] = [
  { format: 'csv', text: 'CSV (spreadsheet)' },
  { format: 'geojson', text: 'GeoJSON (maps)' },
  { format: 'gpx', text: 'GPX (GPS waypoints)' },
];

/** The field log's "Export" button: a choice of format, then the share sheet or a download. */
export function FieldLogExportAction({ entries, clock = systemClock }: { entries: readonly FieldLogEntry[]; clock?: Clock }) {
  const [presentSheet] = useIonActionSheet();
  const shareFile = useShareFile();
  const choose = () => {
    void presentSheet({
      header: 'Export the field log',
      buttons: [
        ...FORMATS.map(({ format, text }) => ({
          text,
          handler: () => {
            void shareFile(fieldLogFile(entries, format, clock()));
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
