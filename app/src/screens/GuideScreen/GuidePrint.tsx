/**
 * The guide on paper. Drawn straight into the page's body, beside the app, only while a print is
 * being made (the app's Print action, or the browser's own print, "Save as PDF" included); the print
 * style sheet then shows it alone.
 */
import { useEffect, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { DRAWING_NOTICE, type Guide, type PlantDetail, type PredictedPlant } from '../../models/plant';
import { useImageSource } from '../../services/useImageSource';
import { guideTitle } from './guideHeader';
import {
  NO_WARNINGS,
  PRINT_SAFETY_NOTICE,
  REGIONAL_SECTION,
  SAMPLE_DATA_NOTICE,
  WARNINGS_NOT_LOADED,
  confidenceText,
  coverageText,
  guideCoordinates,
  guideWeekText,
  likelyLookalikes,
  ratingsText,
  rowCautions,
} from './guideSummary';
import './print.css';

/**
 * Whether a print is being made. The browser's print asks first (`beforeprint`), and the printout
 * is drawn at once, before the browser takes its copy; `start` does the same for the app's action.
 */
export function usePrinting(): { printing: boolean; start: () => void } {
  const [printing, setPrinting] = useState(false);
  useEffect(() => {
    // React would normally apply the state after the listener has returned, and by then the
    // browser may have taken its copy of the page. `flushSync` puts the printout into the document
    // before this listener ends.
    const before = () => flushSync(() => setPrinting(true));
    // Nothing waits for the removal, so an ordinary update is enough. This also ends a print begun
    // by `start`, because `window.print()` fires `afterprint` as well; `start` therefore has no
    // counterpart to call.
    const after = () => setPrinting(false);
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', after);
    return () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', after);
    };
  }, []);
  // Call this from an event handler or async code, not while rendering, since React cannot flush
  // in the middle of a render. The `beforeprint` that follows sets the same value again, which
  // changes nothing.
  return { printing, start: () => flushSync(() => setPrinting(true)) };
}

/**
 * `details` may lack some of the plants: those are printed all the same, with a line saying that
 * their hazards were not loaded. The keys join index and id, so a plant id that occurs twice still
 * gives two distinct rows.
 */
export function GuidePrint({ guide, details }: { guide: Guide; details: ReadonlyMap<string, PlantDetail> }) {
  return createPortal(
    <div className="tm-print-root" aria-hidden="true">
      <header className="tm-print-header">
        <p className="tm-print-brand">Trailmoss guide</p>
        <h1>{guideTitle(guide.locationName)}</h1>
        <p>{`Week: ${guideWeekText(guide)}`}</p>
        <p>{guideCoordinates(guide)}</p>
        <p>{coverageText(guide.coverageScore)}</p>
        {guide.isSampleData && <p className="tm-print-sample">{SAMPLE_DATA_NOTICE}</p>}
      </header>
      <p className="tm-print-safety">{PRINT_SAFETY_NOTICE}</p>
      {guide.plants.length === 0 && guide.regionalPlants.length === 0 && <p>No plants found for this area.</p>}
      {guide.plants.length > 0 && (
        <ol className="tm-print-plants">
          {guide.plants.map((plant, index) => (
            <PrintPlant key={`${index}:${plant.id}`} plant={plant} detail={details.get(plant.id)} />
          ))}
        </ol>
      )}
      {guide.regionalPlants.length > 0 && (
        <section className="tm-print-region">
          <h2 className="tm-print-region-title">{REGIONAL_SECTION}</h2>
          <ol className="tm-print-plants">
            {guide.regionalPlants.map((plant, index) => (
              <PrintPlant key={`region:${index}:${plant.id}`} plant={plant} detail={details.get(plant.id)} />
            ))}
          </ol>
        </section>
      )}
    </div>,
    document.body,
  );
}

/**
 * Keeps three cases of hazards apart: no detail at all, a detail with an empty warnings list, and
 * a list to print. Merging the first two would tell the reader that a plant has no listed hazards
 * when nothing is known about it. The family line also depends on the detail and is left out
 * without one.
 */
function PrintPlant({ plant, detail }: { plant: PredictedPlant; detail: PlantDetail | undefined }) {
  return (
    <li className="tm-print-plant">
      {plant.thumbnailUrl !== undefined && <PrintThumbnail url={plant.thumbnailUrl} drawing={plant.thumbnailIsDrawing} />}
      <div className="tm-print-plant-text">
        <h2>
          {plant.commonName} <i>{plant.scientificName}</i>
        </h2>
        {detail?.family !== undefined && <p>{`Family: ${detail.family}`}</p>}
        <p>{`${ratingsText(plant)} · ${confidenceText(plant.confidence)}`}</p>
        {rowCautions(plant).map((caution, i) => (
          <p key={i} className="tm-print-caution">
            <b>{caution}</b>
          </p>
        ))}
        {likelyLookalikes(plant, detail).map((lookalike, i) => (
          <div key={i} className="tm-print-lookalike">
            <p>
              <b>{lookalike.text}</b>
            </p>
            {lookalike.test !== undefined && <p className="tm-print-test">{`Test: ${lookalike.test}`}</p>}
          </div>
        ))}
        {detail === undefined ? (
          <p className="tm-print-missing">{WARNINGS_NOT_LOADED}</p>
        ) : detail.warnings.length === 0 ? (
          <p>{NO_WARNINGS}</p>
        ) : (
          <ul className="tm-print-warnings">
            {detail.warnings.map((warning, i) => (
              <li key={i} className={warning.severity === 'high' ? 'tm-print-warning-high' : undefined}>
                <b>{`${warning.title} (${warning.severity.toUpperCase()}): `}</b>
                {warning.description}
                {warning.test !== undefined && <span className="tm-print-test">{` Test: ${warning.test}`}</span>}
              </li>
            ))}
          </ul>
        )}
      </div>
    </li>
  );
}

/** Thumbnails are the only pictures on paper; loaded at once, since a print cannot wait for a scroll. */
function PrintThumbnail({ url, drawing }: { url: string; drawing: boolean }) {
  // Must stay above the early return below, as a hook has to run on every render of the component.
  const image = useImageSource(url, { withProgress: false, networkWhenCopyFails: true });
  // Without a usable source the whole picture is left out, the drawing notice included, so the
  // paper shows neither a broken image nor a caption under nothing.
  if (image.src === undefined || image.state.phase === 'failed') {
    return null;
  }
  // The two handlers pass the outcome of the load back to the hook, whose state decides above
  // whether the picture stays. The alt text is empty because the plant's name stands beside it.
  const img = <img className="tm-print-thumb" src={image.src} alt="" onLoad={image.onLoad} onError={image.onError} />;
  return drawing ? (
    <figure className="tm-print-thumb-box">
      {img}
      <figcaption className="tm-print-drawing-notice">{DRAWING_NOTICE}</figcaption>
    </figure>
  ) : (
    img
  );
}
