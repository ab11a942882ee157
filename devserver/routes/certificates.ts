/**
 * Inspection certificates. The workshop requests them without a tenant or token; each is stored
 * marked unauthenticated. The report hash is an HMAC-SHA-256 over the canonical JSON of the
 * report under the certificate secret, and the public page "/inspect/{reportHash}" shows the
 * report and whether its hash verifies. A report made from a simulator's scan carries the source
 * "SIMULATED" and its page says that it is not a vehicle inspection.
 */
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { canonicalJson } from '../canonicalJson';
import type { ServerContext } from '../context';
import { escapeHtml, page, PAGE_HEADERS } from '../html';
import { idempotentWrite } from '../idempotency';
import { objectOf, text } from '../schemas';
import { findCertificate, insertCertificate } from '../store/certificates';

const certificateSchema = objectOf(
  {
    vin: text(64),
    technicianName: text(200, 0),
    workshopName: text(200, 0),
    odometer: { type: 'integer' },
    customerName: text(200, 0),
    dtcList: { type: 'array', maxItems: 500, items: { type: 'object' } },
    sensorBaseline: { type: ['object', 'null'] },
    freezeFrame: { type: ['object', 'null'] },
    healthScore: { type: 'number', minimum: 0, maximum: 100 },
    condition: text(64),
    source: { type: 'string', enum: ['VEHICLE', 'SIMULATED'] },
    readiness: { type: ['object', 'null'] },
    monitorTests: { type: 'array', maxItems: 2000, items: { type: 'object' } },
  },
  [
    'vin',
    'technicianName',
    'workshopName',
    'odometer',
    'customerName',
    'dtcList',
    'healthScore',
    'condition',
  ],
);

export function reportHash(secret: string, report: unknown): string {
  return createHmac('sha256', secret).update(canonicalJson(report)).digest('hex');
}

export function registerCertificates(app: FastifyInstance, ctx: ServerContext): void {
  const { store, config } = ctx;

  app.post(
    '/api/v1/fleet/diagnostics/certificate',
    { schema: { body: certificateSchema } },
    (req, reply) =>
      idempotentWrite(ctx, req, reply, 'certificates', async (tx) => {
        const issuedAt = ctx.nowIso();
        const reportId = `REP-${issuedAt.slice(0, 10).replace(/-/g, '')}-${randomBytes(4).toString('hex').toUpperCase()}`;
        const body = req.body as Record<string, unknown>;
        const report = { ...body, source: body.source ?? 'VEHICLE', reportId, issuedAt };
        const hash = reportHash(config.certificateSecret, report);
        await insertCertificate(tx, {
          reportId,
          reportHash: hash,
          report: canonicalJson(report),
          at: issuedAt,
        });
        return {
          status: 201,
          body: {
            reportId,
            reportHash: hash,
            verificationUrl: `${ctx.originOf(req)}/inspect/${hash}`,
          },
        };
      }),
  );

  app.get('/inspect/:reportHash', async (req, reply) => {
    const { reportHash: hash } = req.params as { reportHash: string };
    const row = /^[0-9a-f]{64}$/.test(hash) ? await findCertificate(store.db, hash) : undefined;
    reply.headers(PAGE_HEADERS);
    if (!row) {
      return reply
        .status(404)
        .send(
          page(
            'Certificate not found',
            `<h1>Certificate not found</h1><p class="bad">✗ Not verified: no certificate with the report hash <code>${escapeHtml(hash)}</code> was issued here.</p>`,
          ),
        );
    }
    const report = JSON.parse(row.report) as Record<string, unknown>;
    const expected = Buffer.from(reportHash(config.certificateSecret, report), 'hex');
    const verified = expected.length === 32 && timingSafeEqual(expected, Buffer.from(hash, 'hex'));
    const simulated = report.source === 'SIMULATED';
    const codes = Array.isArray(report.dtcList)
      ? (report.dtcList as Record<string, unknown>[])
      : [];
    const field = (label: string, value: unknown) =>
      `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value ?? '—')}</dd>`;
    const codeList =
      codes.length === 0
        ? '<p>No fault codes were reported.</p>'
        : `<ul>${codes
            .map(
              (c) =>
                `<li><strong>${escapeHtml(c.code ?? '?')}</strong> ${escapeHtml(c.description ?? '')}</li>`,
            )
            .join('')}</ul>`;
    return reply.send(
      page(
        `Inspection certificate ${String(report.reportId)}`,
        `<h1>Pre-Purchase Inspection Certificate</h1>${
          simulated
            ? '\n<p class="bad">SIMULATED: this report was made from a workshop simulator, not from a vehicle. It is not a vehicle inspection.</p>'
            : ''
        }
<p class="${verified ? 'ok' : 'bad'}">${
          verified
            ? '✓ Verified: the report hash matches the signed report.'
            : '✗ Not verified: the stored report does not match its hash.'
        }</p>
<dl>${field('Inspection source', simulated ? 'SIMULATED (workshop simulator)' : 'VEHICLE')}${field('Report ID', report.reportId)}${field('Issued', report.issuedAt)}${field('VIN', report.vin)}${field(
          'Workshop',
          report.workshopName,
        )}${field('Technician', report.technicianName)}${field('Customer', report.customerName)}${field(
          'Odometer (km)',
          report.odometer,
        )}${field('Health score', `${String(report.healthScore)}% (${String(report.condition)})`)}</dl>
<h2>Fault codes</h2>${codeList}
<p>Report hash: <code>${escapeHtml(hash)}</code></p>
<p>${row.authenticated ? 'Requested by a signed-in fleet client.' : 'Requested without a fleet login (unauthenticated).'}</p>`,
      ),
    );
  });
}
