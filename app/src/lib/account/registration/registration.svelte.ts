import { serverRequest, type ServerBody, type ServerResult } from '$lib/cloud/server-request.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate, translateOr } from '$lib/core/translations/translate.svelte.ts';
import { confirmDialog } from '$lib/core/ui/dialogs.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { detailsComplete, refreshMachines } from '../home/machines.ts';

export interface MachineForm {
  descrizione: string;
  codice: string;
  password: string;
}

export type MachineField = keyof MachineForm;

/** The text under a row while it is invalid, or undefined when the row is fine. */
export function fieldError(field: MachineField, value: string): number | undefined {
  if (value === '') return TEXT.required;
  if (field === 'codice' && !/^[0-9]*$/.test(value)) return TEXT.digitsOnly;
  return undefined;
}

/** The reason code of an answer that arrived (status 200), whether or not it also says `error`. */
function refusalCode(result: ServerResult<ServerBody>): number | undefined {
  return result.status === 200 ? result.data?.cod : undefined;
}

interface LookupAnswer extends ServerBody {
  controlUnit?: { gettoPin?: string | number | null };
}

/**
 * The machine form and menu of the home page: which machine they work on (`selectedId`, 0 for a
 * new one), the three fields, and the requests that add, edit, look up and delete.
 */
export class MachineRegistration {
  form = $state<MachineForm>({ descrizione: '', codice: '', password: '' });
  selectedId = $state(0);
  formOpen = $state(false);
  menuOpen = $state(false);
  /** The card link the menu opens beside. */
  menuTarget = $state.raw<HTMLElement | null>(null);
  /** Counts the menu link taps, so a tap opens the menu even when the flag was already set. */
  menuRequests = $state(0);
  /** Rows that have been typed in (or submitted), whose errors show. */
  touched = $state<Record<MachineField, boolean>>({ descrizione: false, codice: false, password: false });

  get editing(): boolean {
    return this.selectedId !== 0;
  }

  /** The code is not validated while editing: it cannot be changed there. */
  errorOf(field: MachineField): number | undefined {
    if (field === 'codice' && this.editing) return undefined;
    return fieldError(field, this.form[field]);
  }

  get valid(): boolean {
    return (['descrizione', 'codice', 'password'] as const).every((f) => this.errorOf(f) === undefined);
  }

  type(field: MachineField, value: string): void {
    this.form[field] = value;
    this.touched[field] = true;
  }

  openAddMachine(): void {
    if (!detailsComplete(AppStore.user)) {
      toast(translate(TEXT.vatOrTaxCodeFirst));
      return;
    }
    this.selectedId = 0;
    this.form = { descrizione: '', codice: '', password: '' };
    this.untouch();
    this.formOpen = true;
  }

  /** The card's menu link names the machine the menu works on. */
  openMenu(id: number, target: HTMLElement | null = null): void {
    this.selectedId = id;
    this.menuTarget = target;
    this.menuOpen = true;
    this.menuRequests += 1;
  }

  openEditMachine(): void {
    this.menuOpen = false;
    const getto = AppStore.getti?.find((g) => g.id === this.selectedId);
    this.form = {
      descrizione: String(getto?.descrizione ?? ''),
      codice: String(getto?.codice ?? ''),
      password: String(getto?.pin ?? ''),
    };
    this.untouch();
    this.formOpen = true;
  }

  /** Fills the PIN from the server's record of the control unit with the typed code. */
  async lookupControlUnit(): Promise<void> {
    const result = await serverRequest<LookupAnswer>(
      { url: `/app/control-units/${encodeURIComponent(this.form.codice)}`, method: 'GET' },
      { ownRefusals: [2] },
    );
    // The data server marks this refusal with `error` too, so its code is read from any answer.
    if (refusalCode(result) === 2) {
      toast(translate(TEXT.unitNotFound));
      return;
    }
    if (!result.ok) return;
    const pin = result.data?.controlUnit?.gettoPin;
    // An answer without a PIN leaves what the user typed.
    if (pin === undefined || pin === null) return;
    this.form.password = String(pin);
    this.touched.password = true;
  }

  /** Adds or edits; only a valid form is sent. */
  async saveMachine(): Promise<void> {
    this.touched = { descrizione: true, codice: true, password: true };
    if (!this.valid) return;
    const adding = !this.editing;
    const body = {
      user: AppStore.user?.id,
      getto: this.form.codice,
      des: this.form.descrizione,
      pin: this.form.password,
    };
    const url = adding
      ? `/app/getti/${encodeURIComponent(this.form.codice)}/add`
      : `/app/getti/${this.selectedId}/edit`;
    const result = await serverRequest<ServerBody>(
      { url, method: 'POST', data: body },
      { ownRefusals: adding ? [2, 3] : [] },
    );
    if (adding && refusalCode(result) === 2) {
      toast(translate(TEXT.unitNotFound));
      return;
    }
    if (adding && refusalCode(result) === 3) {
      toast(translate(TEXT.wrongPin));
      return;
    }
    if (!result.ok) return;
    await refreshMachines();
    this.formOpen = false;
    toast(translate(TEXT.machineSaved));
  }

  confirmDeleteMachine(): void {
    this.menuOpen = false;
    const id = this.selectedId;
    confirmDialog('', translate(TEXT.askDeleteMachine), [
      { text: translateOr(TEXT.no, 'No') },
      {
        text: translateOr(TEXT.yes, 'Si'),
        destructive: true,
        callback: () => {
          void this.deleteMachine(id);
        },
      },
    ]);
  }

  private async deleteMachine(id: number): Promise<void> {
    const result = await serverRequest({
      url: `/app/getti/${id}/delete`,
      method: 'POST',
      data: { hidden: true },
    });
    if (!result.ok) return;
    await refreshMachines();
    toast(translate(TEXT.machineDeleted));
  }

  private untouch(): void {
    this.touched = { descrizione: false, codice: false, password: false };
  }
}
