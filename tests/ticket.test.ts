import { describe, expect, it } from 'vitest';
import { harvestTicket, ticket, label, HARVEST, CODE, WEIGHT, stamp } from '../src/pages/main/ticket';

const values = {
  date: new Date(2024, 2, 5, 7, 4, 9),
  code: '1709640249000',
  name: 'Ana María',
  last: 'Restrepo',
  cost: '.5',
  farm: 'La Esperanza',
  plot: 'Lote Alto',
  load: '12',
};

describe('harvest receipts', () => {
  it.each([
    [
      'es',
      'PENDARO: Finca La Esperanza\nRECOLECCION: 05/03/2024 07:04\nCODIGO: 1709640249000\nNOMBRE: Ana María Restrepo\nTARIFA: $.5\nFINCA: La Esperanza\nLOTE: Lote Alto\nPESO: 12 kg\n\n\n',
    ],
    [
      'en',
      'PENDARO: Finca La Esperanza\nHARVEST: 05/03/2024 07:04\nCODE: 1709640249000\nNAME: Ana María Restrepo\nFEE: $.5\nFARM: La Esperanza\nLOT: Lote Alto\nWEIGHT: 12 kg\n\n\n',
    ],
    // Any other language, or none, prints the Spanish labels.
    ['fr', 'PENDARO: Finca La Esperanza\nRECOLECCION: 05/03/2024 07:04\nCODIGO: 1709640249000\nNOMBRE: Ana María Restrepo\nTARIFA: $.5\nFINCA: La Esperanza\nLOTE: Lote Alto\nPESO: 12 kg\n\n\n'],
    [undefined, 'PENDARO: Finca La Esperanza\nRECOLECCION: 05/03/2024 07:04\nCODIGO: 1709640249000\nNOMBRE: Ana María Restrepo\nTARIFA: $.5\nFINCA: La Esperanza\nLOTE: Lote Alto\nPESO: 12 kg\n\n\n'],
  ])('new record in %s', (text, expected) => {
    expect(harvestTicket({ firm: 'Finca La Esperanza', unit: 'kg', text }, values)).toBe(expected);
  });

  it.each([
    ['es', 'RECOLECCION: 05/03/2024 07:04\nEDICION: 06/03/2024 18:30\n'],
    ['en', 'HARVEST: 05/03/2024 07:04\nEDITION: 06/03/2024 18:30\n'],
  ])('edited record in %s has the edit line after the harvest line, nine lines in all', (text, pair) => {
    const out = harvestTicket({ firm: 'F', unit: 'kg', text }, values, new Date(2024, 2, 6, 18, 30, 59));
    expect(out).toContain(pair);
    expect(out.endsWith('\n\n\n')).toBe(true);
    expect(out.slice(0, -3).split('\n')).toHaveLength(9);
    expect(harvestTicket({ firm: 'F', unit: 'kg', text }, values).slice(0, -3).split('\n')).toHaveLength(8);
  });

  it('prints a stored date that is not a date as it stands, and nothing as empty', () => {
    expect(stamp('2024-13-99')).toBe('2024-13-99');
    expect(stamp(new Date(NaN))).toBe('');
    const out = harvestTicket({}, { ...values, code: undefined, cost: null, date: 'x' });
    expect(out).toContain('CODIGO: \nNOMBRE');
    expect(out).toContain('TARIFA: $\n');
    expect(out).toContain('PENDARO: \n');
  });
});

describe('ticket', () => {
  it('builds lead, title, lines and end as asked', () => {
    const conf = { firm: 'X', unit: 'lb', text: 'en' };
    expect(ticket(conf, [[CODE, '7'], [WEIGHT, '3 lb']], { lead: '\n\n', end: '\n' })).toBe('\n\nPENDARO: X\nCODE: 7\nWEIGHT: 3 lb\n\n');
    expect(ticket(conf, [[CODE, '7']], { title: false })).toBe('CODE: 7\n');
    expect(label({ text: 'es' }, HARVEST)).toBe('RECOLECCION');
  });
});
