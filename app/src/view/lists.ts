/*
 * Rebuilds the device list and the program list of the page from the records held in `deps.es`,
 * which are read at each call. A draw empties its `.list-view` first and does nothing when the
 * page has none, so repeated calls leave no duplicates. Buttons carry the device address or the
 * program code in `data-id`, and no click handler is attached here. A list with no records gets a
 * single placeholder item.
 */
import type { Phase } from '../model/types';
import type { DeviceRecord } from '../platform/types';
import { accessTexts as A, screensTexts as T } from '../texts';
import { finite, plainText } from './dom';
import type { ViewScreen } from './screen';
import type { EsView } from './types';

/**
 * Fixed markup, inserted as HTML. Text from the records goes in as text instead, so a name that
 * contains tags shows them as characters.
 */
const PLUS_ICON =
  '<svg class="icon icon-plus entry-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M10.5 3h3v7.5H21v3h-7.5V21h-3v-7.5H3v-3h7.5z"/></svg>';
const CHEVRON_ICON =
  '<svg class="icon icon-chevron entry-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 15.4L5.3 8.7l1.4-1.4 5.3 5.3 5.3-5.3 1.4 1.4z"/></svg>';

/** The device list and the program list, each drawn afresh from the stimulator module's records. */
export function listParts(screen: ViewScreen): Pick<EsView, 'listDevices' | 'listTreatments'> {
  const { deps, doc, fn } = screen;

  return {
    listDevices() {
      fn('listDevices');
      const d = doc();
      const list = d.querySelector('#device-list .list-view');
      if (!list) return;
      list.replaceChildren();
      // Without this list no address counts as enabled, and each device drawn gets the not-enabled
      // mark.
      const enabled = deps.es.data.es_list_enabled ?? [];
      const entry = (device: DeviceRecord, unpaired: boolean) => {
        // `id` wins over `address`. The string form matters because `includes` below compares
        // strictly.
        const address = String(device.id ?? device.address ?? '');
        // The name is cut at its hyphens: "A-B-123-Left" gives code "123" and label "Left".
        // Missing pieces become empty text, and anything after a fourth piece is not shown.
        const pieces = String(device.name ?? '').split('-');
        const code = plainText(pieces[2] ?? '');
        const label = plainText(pieces[3] ?? '');
        const isEnabled = enabled.includes(address);
        const li = d.createElement('li');
        li.className = 'list-entry device-entry';
        const button = d.createElement('button');
        button.type = 'button';
        button.className = 'btn-action-select-device';
        button.dataset.id = address;
        const name = d.createElement('span');
        name.className = 'device-name';
        name.textContent = label;
        if (!isEnabled) {
          li.classList.add('device-not-enabled');
          button.classList.add('device-not-enabled');
          // `aria-disabled` only announces the state: the button keeps its focus and its click
          // events, unlike with `disabled`.
          button.setAttribute('aria-disabled', 'true');
          const mark = d.createElement('span');
          mark.className = 'device-not-enabled-text';
          mark.textContent = ` ${T.notEnabled}`;
          // Appended after the label was set, since assigning `textContent` later would remove the
          // mark.
          name.appendChild(mark);
        }
        const line = d.createElement('span');
        line.className = 'device-address';
        line.textContent = `${T.btPrefix}${plainText(address)}${T.codePrefix}${code}`;
        button.append(name, line);
        if (unpaired) button.insertAdjacentHTML('beforeend', PLUS_ICON);
        li.appendChild(button);
        list.appendChild(li);
      };
      const paired = deps.es.devices ?? [];
      const unpaired = deps.es.unpaired_devices ?? [];
      // Paired devices come first; the divider appears only when unpaired ones follow it.
      for (const device of paired) entry(device, false);
      if (unpaired.length > 0) {
        const divider = d.createElement('li');
        // A list item of its own (a list holds only items), read as the heading of what follows.
        divider.className = 'list-divider';
        divider.textContent = T.unpairedDivider;
        list.appendChild(divider);
        for (const device of unpaired) entry(device, true);
      }
      if (paired.length === 0 && unpaired.length === 0) {
        const empty = d.createElement('li');
        empty.className = 'list-empty';
        empty.textContent = T.noDevices;
        list.appendChild(empty);
      }
    },

    listTreatments() {
      fn('listTreatments');
      const d = doc();
      const list = d.querySelector('#treatment-list .list-view');
      if (!list) return;
      list.replaceChildren();
      const held = deps.es.data.treatments ?? {};
      // Object keys are strings, so they are turned into numbers; keys that are not numeric and
      // codes without a program drop out. Keys "10", "2" and "x" with programs held give 2, 10.
      const codes = Object.keys(held)
        .map(Number)
        .filter((code) => Number.isFinite(code) && held[code])
        .sort((a, b) => a - b);
      codes.forEach((code, index) => {
        // The number shown is the position in the list, not the code: codes 2 and 10 show as 1 and
        // 2, while `data-id` keeps 2 and 10. Odd positions get the dark shade.
        const n = index + 1;
        const treatment = held[code];
        const li = d.createElement('li');
        li.className = `list-entry treatment-entry ${n % 2 === 1 ? 'shade-dark' : 'shade-light'}`;
        const details = d.createElement('details');
        const summary = d.createElement('summary');
        summary.className = 'treatment-heading';
        const number = d.createElement('span');
        number.className = 'treatment-number';
        number.textContent = String(n);
        const name = d.createElement('span');
        name.className = 'treatment-name';
        name.textContent = plainText(treatment.descrizione);
        summary.append(number, name);
        summary.insertAdjacentHTML('beforeend', CHEVRON_ICON);
        const button = d.createElement('button');
        button.type = 'button';
        button.className = 'btn-action-select-treatment';
        button.dataset.id = String(code);
        (treatment.fasi ?? []).forEach((phase: Phase, k: number) => {
          const title = d.createElement('span');
          title.className = 'phase-title';
          title.textContent = `${k + 1}) ${plainText(phase.descrizione)}:`;
          const body = d.createElement('span');
          body.className = 'phase-details';
          // Whole minutes, rounded down: a `durata` of 150 shows as 2.
          body.append(`${T.durationPrefix}${Math.floor(finite(phase.durata) / 60)}${T.durationSuffix}`);
          // Each part takes a line of its own, indented with no-break spaces because ordinary ones
          // would collapse. A `durata` of 4 with `hz` 35 reads 4" 35Hz.
          for (const part of phase.vf ?? []) {
            body.append(
              d.createElement('br'),
              `\u00a0\u00a0\u00a0-\u00a0${Math.floor(finite(part.durata))}" ${Math.floor(finite(part.hz))}Hz`,
            );
          }
          button.append(title, body);
        });
        // The phase text chooses the program too; this is the control that says so.
        const choose = d.createElement('button');
        choose.type = 'button';
        choose.className = 'btn-action-choose-treatment';
        choose.dataset.id = String(code);
        choose.textContent = A.chooseTreatment;
        // The summary stays visible while the entry is closed; both buttons appear once it is
        // opened, and they carry the same code.
        details.append(summary, choose, button);
        li.appendChild(details);
        list.appendChild(li);
      });
      if (codes.length === 0) {
        const empty = d.createElement('li');
        empty.className = 'list-empty';
        empty.textContent = T.noTreatments;
        list.appendChild(empty);
      }
    },
  };
}
