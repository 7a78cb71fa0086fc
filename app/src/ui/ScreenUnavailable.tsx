/**
 * Drawn in place of a screen that could not be drawn, most often because its code could not load
 * with no network before the app was kept for offline use. The tabs and the way back stay usable.
 */
export function ScreenUnavailable({ retry, back }: { retry: () => void; back?: () => void }) {
  return (
    <div className="tm-unavailable" role="alert">
      <h1 className="tm-crash-title">Couldn't open this screen</h1>
      <p className="tm-crash-text">Check your connection and try again. Your saved guides are safe.</p>
      <button type="button" className="tm-crash-button" onClick={retry}>
        Try again
      </button>
      {back && (
        <button type="button" className="tm-unavailable-back" onClick={back}>
          Go back
        </button>
      )}
    </div>
  );
}
