import { useId } from 'react';
import type { DateTime } from '../../models/dateTime';
import { SEASON_PERIODS } from '../../models/plant';
import { describeMonths, describeSeason, monthInitial, periodsBetween } from './seasonProfile';

const BAR = 10;
const HEIGHT = 60;

/** Records near the place in each ten-day period of the year, the guide's week picked out. */
export function SeasonChart({ profile, start, end }: { profile: readonly number[] | undefined; start: DateTime; end: DateTime }) {
  const summary = describeSeason(profile, start, end);
  const monthsId = useId();
  if (profile === undefined || summary === undefined) {
    return null;
  }
  const week = new Set(periodsBetween(start, end));
  const max = Math.max(1, ...profile);
  return (
    <figure className="tm-season">
      <svg
        className="tm-season-chart"
        viewBox={`0 0 ${SEASON_PERIODS * BAR} ${HEIGHT}`}
        role="img"
        aria-label={summary}
        aria-describedby={monthsId}
      >
        {[...week].map((period) => (
          <rect key={`week-${period}`} className="tm-season-week" x={period * BAR} y={0} width={BAR} height={HEIGHT} />
        ))}
        {profile.map((count, period) => {
          const height = count > 0 ? Math.max(2, (count / max) * (HEIGHT - 4)) : 0;
          return (
            <rect
              key={period}
              className={week.has(period) ? 'tm-season-bar tm-season-bar-week' : 'tm-season-bar'}
              x={period * BAR + 1}
              y={HEIGHT - height}
              width={BAR - 2}
              height={height}
              rx={1.5}
            />
          );
        })}
      </svg>
      {/* Read only as the chart's description, not again in the page's flow. */}
      <p id={monthsId} hidden>
        {describeMonths(profile)}
      </p>
      {/* One cell per month under its three bars, as text so it follows the reader's text size; the
          style sheet shows as many as the width has room for. */}
      <div className="tm-season-months" aria-hidden="true">
        {Array.from({ length: 12 }, (_, month) => (
          <span key={month} className="tm-season-month">
            {monthInitial(month)}
          </span>
        ))}
      </div>
      <figcaption className="tm-season-caption" aria-hidden="true">
        {summary}
      </figcaption>
    </figure>
  );
}
