import '../tickets/ticket_details_page.css';
import './results_page.css';

import { trophy } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import { EmptyCard, ErrorState, PullableLiveList, useRefreshKey } from '../../components/list_page';
import { TitleBar } from '../../components/title_bar';
import { indiaDayText, indiaTimeText, matchesNumberSearch, resultsAtText } from '../../logic/draw_texts';
import { mapLive } from '../../logic/live';
import type { DrawSummary } from '../../modals/draw_summary';
import { useNavigator } from '../../navigation';
import { useRecentResults } from '../../queries/result_queries';

interface ResultDay {
  date: string;
  draws: DrawSummary[];
}

/** Draws past their time (locked, closed or drawn), newest day first, by draw time within a day. */
export function resultDays(draws: readonly DrawSummary[], search: string): ResultDay[] {
  const past = draws.filter((d) => d.status !== 'OPEN' && matchesNumberSearch(d.winningNumber, search));
  const byDay = new Map<string, DrawSummary[]>();
  for (const draw of past) byDay.set(draw.date, [...(byDay.get(draw.date) ?? []), draw]);
  return [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, list]) => ({
      date,
      draws: list.sort((a, b) => (b.drawAt?.getTime() ?? 0) - (a.drawAt?.getTime() ?? 0)),
    }));
}

function ResultRow({ draw }: { draw: DrawSummary }) {
  return (
    <li className="result-row" data-testid="result-row" data-draw={draw.path}>
      <div>
        <p className="result-row__name">{draw.name}</p>
        <p className="result-row__meta">
          {draw.game === 'OVRIN_X' ? 'Ovrin X' : 'Ovrin Gold'}
          {draw.drawAt ? ` · ${indiaTimeText(draw.drawAt)}` : ''}
        </p>
      </div>
      {draw.winningNumber !== undefined ? (
        <span className="result-row__number" data-testid="result-number">
          {draw.winningNumber}
        </span>
      ) : (
        <span className="result-row__pending">{resultsAtText(draw.drawAt)}</span>
      )}
    </li>
  );
}

/** Past runs and slots of both games by day, with their winning numbers; searchable by number. */
export function ResultsPage() {
  const navigator = useNavigator();
  const [search, setSearch] = useState('');
  const [refreshKey, handleRefresh] = useRefreshKey();
  const results = useRecentResults([refreshKey]);
  const days = useMemo(() => mapLive(results, (draws) => resultDays(draws, search)), [results, search]);
  const empty = (
    <EmptyCard
      icon={trophy}
      iconColour="var(--app-gold)"
      title={search ? 'No results with this number' : 'No results yet'}
      testId="empty-results"
    />
  );
  return (
    <main className="results-page" data-testid="results-page">
      <TitleBar title="Results" onBack={() => navigator.pop()} />
      <div className="results-page__search">
        <input
          type="search"
          inputMode="numeric"
          placeholder="Search by number"
          aria-label="Search by number"
          data-testid="results-search"
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value.replace(/\D/g, '').slice(0, 6))}
        />
      </div>
      <div className="results-page__body">
        <PullableLiveList
          live={days}
          refreshKey={refreshKey}
          onRefresh={handleRefresh}
          error={() => <ErrorState message="Something went wrong" />}
          empty={empty}
          testId="results-list"
        >
          {(list) =>
            list.map((day) => (
              <section key={day.date} className="results-day" data-testid="results-day">
                <h2>{indiaDayText(day.date)}</h2>
                <ul>
                  {day.draws.map((draw) => (
                    <ResultRow key={draw.path} draw={draw} />
                  ))}
                </ul>
              </section>
            ))
          }
        </PullableLiveList>
      </div>
    </main>
  );
}
