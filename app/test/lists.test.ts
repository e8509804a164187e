// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Phase, Treatment } from '../src/model/types';
import type { DeviceRecord } from '../src/platform/types';
import { createEsView, type EsViewDeps } from '../src/view/es';
import { loadPage } from './support/view-page';

/**
 * Builds a view over the given tables without drawing; the caller picks listDevices or
 * listTreatments. Leaving out the enabled addresses makes each device show as not enabled, and
 * leaving out the treatments passes undefined, which the view has to accept like an empty table.
 */
function lists(input: {
  devices?: DeviceRecord[];
  unpaired?: DeviceRecord[];
  enabled?: string[];
  treatments?: Record<number, Treatment>;
}) {
  const deps: EsViewDeps = {
    document,
    dbg: { fn() {}, err() {} },
    es: {
      data: {
        status: 'STANDBY',
        fase_corrente: 0,
        fase_vf_corrente: 0,
        channel: {},
        es_list_enabled: input.enabled ?? [],
        treatments: input.treatments,
      },
      t: { trattamento: { t: -1, c: 0 }, fase: { t: -1, c: 0 }, vfase: { t: -1, c: 0 } },
      devices: input.devices ?? [],
      unpaired_devices: input.unpaired ?? [],
    },
    app: { width: 390, height: 844, orientation: 'portrait', UI: { notification() {} } },
  };
  return createEsView(deps);
}

/**
 * The child selector takes the direct items of the page's list, so the divider and the "nothing
 * found" entry are counted along with the devices or programs.
 */
const entries = (page: string) =>
  Array.from(document.querySelectorAll(`#${page} .list-view > li`)) as HTMLElement[];

/**
 * Each part is written as duration first and frequency second: [59, 2] is 59 s at 2 Hz. The number
 * of parts follows from the array.
 */
const phase = (descrizione: string, durata: number, vf: [number, number][]): Phase => ({
  descrizione,
  numero_parti: vf.length,
  startup_time: 0,
  durata,
  vf: vf.map(([d, hz]) => ({ tipo_parte: 0, hz, durata: d, preavviso: 0, amp_percentuale: 100 })),
});

const treatment = (descrizione: string, fasi: Phase[]): Treatment => ({
  descrizione,
  numero_fasi: fasi.length,
  out_attivi: [],
  cronassia: [],
  durata: fasi.reduce((s, f) => s + f.durata, 0),
  fasi,
});

// Each test starts from a newly loaded page, so entries drawn by the previous one cannot be
// counted.
beforeEach(() => {
  loadPage();
});

describe('device list', () => {
  it('shows label, address and code; marks a stimulator enabled only by exact address', () => {
    // The name is cut at its hyphens: the third piece is the code and the fourth the label.
    // "Studio  Rossi" loses its double blank, and the fifth piece, "extra", is not shown.
    lists({
      devices: [
        { id: 'AA:BB:CC:00:00:01', name: 'ZAV-V1-0042-Studio  Rossi' },
        { id: 'AA:BB:CC:00:00:02', name: 'ZAV-V1-0043-Palestra-extra' },
      ],
      enabled: ['AA:BB:CC:00:00:01', 'aa:bb:cc:00:00:02'],
    }).listDevices();
    const [first, second] = entries('device-list');
    const button = first.querySelector('.btn-action-select-device') as HTMLElement;
    expect(button.dataset.id).toBe('AA:BB:CC:00:00:01');
    expect(first.querySelector('.device-name')?.textContent).toBe('Studio Rossi');
    expect(first.querySelector('.device-address')?.textContent).toBe('BT: AA:BB:CC:00:00:01 - CODICE: 0042');
    expect(first.classList.contains('device-not-enabled')).toBe(false);
    // The second address is in the enabled list in lower case, and that does not match.
    expect(second.classList.contains('device-not-enabled')).toBe(true);
    // The suffix has an element of its own within the name, so the name's text reads as label plus
    // suffix.
    expect(second.querySelector('.device-name')?.textContent).toBe('Palestra - DISPOSITIVO NON ABILITATO');
    expect(second.querySelector('.device-not-enabled-text')?.textContent).toBe(
      ' - DISPOSITIVO NON ABILITATO',
    );
    expect(entries('device-list')).toHaveLength(2);
  });

  // "ZAV-V1-0007" has no fourth piece, and the label must come out empty instead of showing
  // "undefined". The markup in the second name contains no hyphen, so it passes through the cut
  // whole and reaches the page as label and code.
  it('a three-piece name shows an empty label and its code; markup in a name stays text', () => {
    lists({
      devices: [
        { id: 'X1', name: 'ZAV-V1-0007' },
        { id: '<i>X2</i>', name: 'ZAV-V1-<b>9</b>-<img src=x onerror="alert(1)">' },
      ],
      enabled: ['X1', '<i>X2</i>'],
    }).listDevices();
    const [first, second] = entries('device-list');
    expect(first.querySelector('.device-name')?.textContent).toBe('');
    expect(first.querySelector('.device-address')?.textContent).toBe('BT: X1 - CODICE: 0007');
    expect(second.querySelector('.device-name')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(second.querySelector('.device-address')?.textContent).toBe('BT: <i>X2</i> - CODICE: <b>9</b>');
    // The text checks alone would not show whether elements had been created; this one shows that
    // neither the names nor the address produced any.
    expect(document.querySelector('#device-list .list-view :is(img, b, i)')).toBeNull();
  });

  it('only unpaired stimulators: the divider first, then their entries with a plus icon', () => {
    // The address is enabled, so the entry's class list carries no mark for a disabled device and
    // can be compared exactly.
    lists({ unpaired: [{ id: 'U1', name: 'ZAV-V1-1-Nuovo' }], enabled: ['U1'] }).listDevices();
    const all = entries('device-list');
    expect(all.map((li) => li.className)).toEqual(['list-divider', 'list-entry device-entry']);
    expect(all[0].textContent).toBe('Dispositivi non associati:');
    expect(all[1].querySelector('.icon-plus')).not.toBeNull();
  });

  it('paired then unpaired, and the empty list entry; each drawing replaces the last', () => {
    // No address is enabled here, so the entries carry the suffix; comparing first letters is
    // enough to tell P, the divider's D and U apart.
    const view = lists({ devices: [{ id: 'P', name: 'a-b-1-P' }], unpaired: [{ id: 'U', name: 'a-b-2-U' }] });
    view.listDevices();
    // Had the second drawing been appended, six entries would be found instead of three.
    view.listDevices();
    expect(entries('device-list').map((li) => li.textContent?.slice(0, 1))).toEqual(['P', 'D', 'U']);
    expect(entries('device-list')[0].querySelector('.icon-plus')).toBeNull();
    // This is a new view on the same document, and it still clears what the earlier one drew.
    lists({}).listDevices();
    const empty = entries('device-list');
    expect(empty).toHaveLength(1);
    expect(empty[0].textContent).toBe('nessun dispositivo trovato');
    expect(empty[0].querySelector('button')).toBeNull();
  });
});

describe('treatment list', () => {
  it('numbers programs by ascending device code with alternating shades and their phase plan', () => {
    // The keys are given out of order on purpose. The number shown is the position in the list, 1
    // to 3, while the device code, here 2, 3 and 7, travels in the data attribute that choosing a
    // program reads.
    lists({
      treatments: {
        7: treatment('Defaticante', [phase('Rilassamento'.padEnd(40, ' '), 59, [[59, 2]])]),
        2: treatment('Forza\u0000\u0000\u0000', [
          phase('Riscaldamento'.padEnd(40, ' '), 150, [
            [10.5, 50.9],
            [4, 4],
          ]),
          phase('Lavoro  intenso'.padEnd(40, ' '), 600, [[600, 70]]),
        ]),
        3: treatment('<script>x</script>', []),
      },
    }).listTreatments();
    const all = entries('treatment-list');
    expect(all.map((li) => li.querySelector('.treatment-number')?.textContent)).toEqual(['1', '2', '3']);
    expect(all.map((li) => li.classList.contains('shade-dark'))).toEqual([true, false, true]);
    expect(all[1].classList.contains('shade-light')).toBe(true);
    // The NUL padding after "Forza" is removed. The program with no phases is drawn too: the view
    // lists what the table holds, and leaving programs out is the listing's work.
    expect(all.map((li) => li.querySelector('.treatment-name')?.textContent)).toEqual([
      'Forza',
      '<script>x</script>',
      'Defaticante',
    ]);
    expect(document.querySelector('#treatment-list script')).toBeNull();
    const details = all[0].querySelector('details') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    const body = all[0].querySelector('.btn-action-select-treatment') as HTMLElement;
    expect(body.dataset.id).toBe('2');
    // The opened entry says how to choose it: a button of its own, before the phases.
    const choose = details.querySelector('.btn-action-choose-treatment') as HTMLButtonElement;
    expect([choose.textContent, choose.type, choose.dataset.id]).toEqual([
      'Scegli questa seduta',
      'button',
      '2',
    ]);
    // The button stands beside the body and not inside it, and both carry the same device code.
    expect(choose.nextElementSibling).toBe(body);
    expect(Array.from(body.querySelectorAll('.phase-title')).map((el) => el.textContent)).toEqual([
      '1) Riscaldamento :',
      '2) Lavoro intenso :',
    ]);
    const plan = body.querySelector('.phase-details') as HTMLElement;
    // Values are cut, not rounded: 150 s is 2.5 minutes and shows as 2, and the part of 10.5 s at
    // 50.9 Hz shows as 10" 50Hz.
    expect(plan.textContent).toBe(
      'Durata 2 minuti:\u00a0\u00a0\u00a0-\u00a010" 50Hz\u00a0\u00a0\u00a0-\u00a04" 4Hz',
    );
    // Line breaks leave no trace in textContent, so they are counted apart: two for the two parts.
    expect(plan.querySelectorAll('br')).toHaveLength(2);
    // A phase of 59 s is under a whole minute and shows as 0 minutes, while its part keeps the
    // seconds.
    const last = all[2].querySelector('.phase-details') as HTMLElement;
    expect(last.textContent).toBe('Durata 0 minuti:\u00a0\u00a0\u00a0-\u00a059" 2Hz');
  });

  it('an empty program table shows only the empty entry', () => {
    // Both passes draw on the same page, so the single entry in the second pass also shows that
    // the first one was replaced.
    for (const held of [{}, undefined]) {
      lists({ treatments: held }).listTreatments();
      const all = entries('treatment-list');
      expect(all).toHaveLength(1);
      expect(all[0].textContent).toBe('nessuna seduta trovata');
      expect(all[0].querySelector('button, details')).toBeNull();
    }
  });
});
