import { fill, h, table, time } from '../dom';
import type { BoardContext, View } from './view';

export function certificatesView(ctx: BoardContext): View {
  const { store } = ctx;
  const list = h('div', {});
  const root = h(
    'section',
    { class: 'view' },
    h('h2', {}, 'Workshop certificates'),
    h(
      'p',
      { class: 'muted' },
      'Certificates the workshop edition has issued on this back end (they belong to no tenant).',
    ),
    list,
  );
  return {
    title: 'Certificates',
    root,
    kinds: ['certificates'],
    update() {
      fill(
        list,
        table(
          ['Issued', 'Report', 'VIN', 'Workshop', 'Technician', 'Health', 'Verification'],
          store.certificates
            .slice()
            .reverse()
            .map((c) => [
              time(c.created_at),
              h('span', { class: 'mono' }, c.report_id),
              c.report.vin ?? '—',
              c.report.workshopName ?? '—',
              c.report.technicianName ?? '—',
              typeof c.report.healthScore === 'number'
                ? `${c.report.healthScore}% (${c.report.condition ?? ''})`
                : '—',
              /^[0-9a-f]{64}$/.test(c.report_hash)
                ? h(
                    'a',
                    { href: `/inspect/${c.report_hash}`, target: '_blank', rel: 'noopener' },
                    `/inspect/${c.report_hash.slice(0, 12)}…`,
                  )
                : '—',
            ]),
          'No certificates received.',
        ),
      );
    },
  };
}
