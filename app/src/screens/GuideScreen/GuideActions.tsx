/** The guide's ways off the phone: a link to share, a GPX waypoint, a text summary and paper. */
import { ellipsisVertical, shareSocialOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { guideLinkUrl } from '../../models/guideLink';
import type { Guide, PlantDetail } from '../../models/plant';
import { createLogger } from '../../platform/log';
import { shareSlot } from '../../platform/share';
import { loadExports, type Exports } from '../../services/exportsLoader';
import { useSnackbar } from '../../ui/snackbar';
import type { CompleteResult } from './useGuideDetails';
import { useMounted } from '../../ui/useMounted';
import { useShareFile } from '../../ui/useShareFile';
import { guideTitle } from './guideHeader';
import { guideSummaryText } from './guideSummary';
import { useIonActionSheet } from '../../ui/ionic/actionSheet';
import { useIonAlert } from '../../ui/ionic/alert';
import { IonButton, IonButtons } from '../../ui/ionic/button';
import { IonIcon } from '../../ui/ionic/icon';

const log = createLogger('guide-actions');

/** The app's own address, without a query or a fragment. */
function appBase(): string {
  const url = new URL(window.location.href);
  return `${url.origin}${url.pathname}`;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export interface GuideActionsProps {
  readonly guide: Guide;
  /** Every plant's detail it can get, for the hazards of the summary and the printout; 'cancelled' when the user stopped it. */
  readonly completeDetails: () => Promise<CompleteResult>;
  /** Draws the printout, before the print dialog opens. */
  readonly startPrinting: () => void;
}

export function GuideActions({ guide, completeDetails, startPrinting }: GuideActionsProps) {
  const mounted = useMounted();
  const showSnackbar = useSnackbar();
  const shareFile = useShareFile();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const preparing = useRef(false);

  const shareLink = async () => {
    const url = guideLinkUrl(appBase(), {
      lat: guide.lat,
      lng: guide.lng,
      start: guide.dateStart.toPlainDate(),
      name: guide.locationName,
    });
    const result = await shareSlot.get().shareLink({ title: `Trailmoss: ${guideTitle(guide.locationName)}`, url });
    if (!mounted()) {
      return;
    }
    if (result === 'copied') {
      showSnackbar('Link copied.');
    } else if (result === 'unavailable') {
      // No share sheet and no clipboard: the link itself, to copy by hand.
      void presentAlert({ header: 'Link to this guide', message: url, buttons: ['OK'] });
    }
  };

  /** Runs `then` with every detail it can get; one run at a time. */
  const withDetails = async (then: (details: ReadonlyMap<string, PlantDetail>) => void | Promise<void>) => {
    if (preparing.current) {
      return;
    }
    preparing.current = true;
    try {
      const details = await completeDetails();
      if (details !== 'cancelled' && mounted()) {
        await then(details);
      }
    } catch (error) {
      log.error('Could not prepare the guide for export or print', error);
      if (mounted()) {
        showSnackbar("Couldn't prepare the guide. Try again.");
      }
    } finally {
      preparing.current = false;
    }
  };

  /** The export writers, or undefined (and the user told) when their code cannot load. */
  const exportWriters = async (): Promise<Exports | undefined> => {
    try {
      const exports = await loadExports();
      return mounted() ? exports : undefined;
    } catch (error) {
      log.error('Could not load the export code', error);
      if (mounted()) {
        showSnackbar("Couldn't prepare the guide. Try again.");
      }
      return undefined;
    }
  };

  const exportGpx = async () => {
    const exports = await exportWriters();
    if (exports) {
      await shareFile({ name: `${exports.guideFileBase(guide)}.gpx`, mimeType: 'application/gpx+xml', text: exports.guideGpx(guide) });
    }
  };

  const exportSummary = async () => {
    const exports = await exportWriters();
    if (exports) {
      await withDetails((details) =>
        shareFile({ name: `${exports.guideFileBase(guide)}.txt`, mimeType: 'text/plain', text: guideSummaryText(guide, details) }),
      );
    }
  };

  const print = () =>
    withDetails(async () => {
      startPrinting();
      // A frame lets the thumbnails of the printout start loading before the print takes its copy.
      await nextFrame();
      window.print();
    });

  // On a narrow bar (a small phone, or large text) Share moves into this sheet, so the title keeps its room.
  const showMore = (withShare: boolean) => {
    // Two of the three choices need the writers: have them loading while the user reads the sheet.
    loadExports().catch(() => undefined);
    void presentSheet({
      header: withShare ? 'Share, export or print' : 'Export or print',
      buttons: [
        ...(withShare ? [{ text: 'Share link', handler: () => void shareLink() }] : []),
        { text: 'Export GPX', handler: () => void exportGpx() },
        { text: 'Export text summary', handler: () => void exportSummary() },
        { text: 'Print', handler: () => void print() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };

  return (
    <IonButtons slot="end">
      <IonButton className="tm-wide-bar-only" aria-label="Share" onClick={() => void shareLink()}>
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      </IonButton>
      <IonButton className="tm-wide-bar-only" aria-label="Export or print" onClick={() => showMore(false)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonButton className="tm-narrow-bar-only" aria-label="Share, export or print" onClick={() => showMore(true)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
