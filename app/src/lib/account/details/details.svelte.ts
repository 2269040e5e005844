import { DETAIL_LENGTHS } from '@norva/protocol';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { sleep } from '$lib/core/sleep.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import type { UserDetails } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { platform } from '$lib/platform';
import { VIES_URL } from './vies-setting.ts';
import { joinAddressLines } from './address-lines.ts';
import { detailsProblem, fitText, refusedField, type DetailProblem } from './detail-limits.ts';

/** All 13 fields present, as the form holds them and the server receives them. */
export type DetailsValues = Required<UserDetails>;

export type DetailsTextField = Exclude<keyof DetailsValues, 'vies'>;

/** The shown fields after the VAT number, in form order, with their label and maximum length. */
export const DETAIL_INPUTS: readonly { field: DetailsTextField; label: number | 'Email'; max: number }[] = [
  { field: 'address', label: 208, max: DETAIL_LENGTHS.address },
  { field: 'city', label: 209, max: DETAIL_LENGTHS.city },
  { field: 'cap', label: 210, max: DETAIL_LENGTHS.cap },
  { field: 'country', label: 211, max: DETAIL_LENGTHS.country },
  { field: 'businessName', label: 212, max: DETAIL_LENGTHS.businessName },
  { field: 'codFiscale', label: 213, max: DETAIL_LENGTHS.codFiscale },
  { field: 'sdi', label: 214, max: DETAIL_LENGTHS.sdi },
  { field: 'email', label: 'Email', max: DETAIL_LENGTHS.email },
  { field: 'phone', label: 215, max: DETAIL_LENGTHS.phone },
];

export const VAT_MAX_LENGTH = DETAIL_LENGTHS.vat;
/** The VAT field's pattern: the country's two letters, then anything. */
export const VAT_PATTERN = '^[A-Za-z][A-Za-z].*';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The form's values from the stored details: a missing text counts as "", a missing `vies` as false. */
export function detailsValues(details: UserDetails | null | undefined): DetailsValues {
  const d = details ?? {};
  return {
    vat: text(d.vat),
    address: text(d.address),
    city: text(d.city),
    cap: text(d.cap),
    country: text(d.country),
    businessName: text(d.businessName),
    codFiscale: text(d.codFiscale),
    sdi: text(d.sdi),
    email: text(d.email),
    phone: text(d.phone),
    vies: d.vies === true,
    viesBusinessName: text(d.viesBusinessName),
    viesAddress: text(d.viesAddress),
  };
}

/** The VAT field's own rule: empty, or two letters first. */
export function vatAccepted(vat: string): boolean {
  return vat === '' || new RegExp(`^(?:${VAT_PATTERN})$`).test(vat);
}

/** The lookup's prefix test: the first two characters, blanks around the value removed, are letters. */
export function vatPrefixOk(vat: string): boolean {
  return /^[A-Za-z]{2}/.test(vat.trim());
}

export interface VatCheckOptions {
  /** The service's base URL (the build setting by default). */
  baseUrl?: string;
  /** The pause between two tries. */
  retryDelayMs?: number;
  /** True once the form has gone: no further try, nothing filled, no toast. */
  cancelled?: () => boolean;
}

interface ViesAnswer {
  isValid?: unknown;
  name?: unknown;
  address?: unknown;
}

const TRIES = 3;

/** The service's text as a field takes it; the field is named in `cut` when it had to be shortened. */
function fitted(field: DetailsTextField, value: string, cut: DetailsTextField[]): string {
  const fit = fitText(value, DETAIL_LENGTHS[field]);
  if (fit.cut) cut.push(field);
  return fit.text;
}

/**
 * Asks the VAT-number service about the form's VAT number, up to three times, and fills the
 * business name and address where the user left them empty, each cut to what its field holds.
 * Nothing reaches the data server here. Gives the shown fields that were filled shortened.
 */
export async function checkVat(
  form: DetailsValues,
  options: VatCheckOptions = {},
): Promise<DetailsTextField[]> {
  const cut: DetailsTextField[] = [];
  const vat = form.vat.trim();
  // An empty field has nothing to look up: ask for the number in the field's own format.
  if (vat === '' || !vatPrefixOk(vat)) {
    toast(translate(TEXT.vatCountryPrefix));
    return cut;
  }
  const country = encodeURIComponent(vat.slice(0, 2));
  const number = encodeURIComponent(vat.slice(2));
  const url = `${options.baseUrl ?? VIES_URL}/taxation_customs/vies/rest-api/ms/${country}/vat/${number}`;
  const cancelled = options.cancelled ?? (() => false);
  for (let attempt = 1; attempt <= TRIES; attempt += 1) {
    if (cancelled()) return cut;
    let status = 500;
    let answer: ViesAnswer = {};
    try {
      const result = await platform.http.request({
        url,
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
      });
      if (result.kind === 'response') {
        status = result.status;
        if (typeof result.data === 'object' && result.data !== null) answer = result.data;
      } else {
        console.error('checkVat', result.error, result.message);
      }
    } catch (error) {
      console.error('checkVat', error);
    }
    if (cancelled()) return cut;
    if (status === 200) {
      form.vies = answer.isValid === true;
      if (form.vies) {
        const name = text(answer.name);
        const address = joinAddressLines(text(answer.address));
        // The service's own words are kept for the record, as far as the server stores them.
        form.viesBusinessName = fitText(name, DETAIL_LENGTHS.viesBusinessName).text;
        if (form.businessName === '') form.businessName = fitted('businessName', name, cut);
        form.viesAddress = fitText(address, DETAIL_LENGTHS.viesAddress).text;
        if (form.address === '') form.address = fitted('address', address, cut);
        // The fields it filled may be off screen: the check says it succeeded.
        toast(translate(TEXT.vatValid));
      } else {
        toast(translate(TEXT.vatInvalid));
      }
      return cut;
    }
    if (attempt === TRIES) {
      toast(translate(TEXT.viesUnavailable));
      return cut;
    }
    await sleep(options.retryDelayMs ?? 1000);
  }
  return cut;
}

/** The note by a field the VAT check filled shortened. */
export function shortenedNote(field: DetailsTextField): string {
  return translate(TEXT.shortenedToFit).replace('%1', String(DETAIL_LENGTHS[field]));
}

function fieldLabel(field: DetailsTextField): string {
  if (field === 'vat') return translate(TEXT.vatNumber);
  const label = DETAIL_INPUTS.find((input) => input.field === field)?.label;
  // The service's own copies have no field of their own on screen.
  if (label === undefined) return 'VIES';
  return label === 'Email' ? label : translate(label);
}

/** What the user reads about a field the server does not take, in the language in use. */
export function problemText(problem: DetailProblem): string {
  const label = fieldLabel(problem.field);
  return problem.kind === 'tooLong'
    ? translate(TEXT.fieldTooLong).replace('%1', label).replace('%2', String(problem.max))
    : translate(TEXT.fieldBadCharacter).replace('%1', label);
}

/**
 * Saves the 13 values; on success the stored user holds them and `onSaved` runs. Values the server
 * would refuse are not sent: the answer is the field and why, also when the server refused one.
 */
export async function saveDetails(form: DetailsValues, onSaved: () => void): Promise<DetailProblem | null> {
  const body: DetailsValues = { ...form };
  const problem = detailsProblem(body);
  if (problem) {
    toast(problemText(problem));
    return problem;
  }
  const result = await serverRequest({ url: '/app/user/details', method: 'POST', data: body });
  if (!result.ok) {
    const refused = result.status === 400 ? refusedField(result.data) : null;
    if (refused) toast(problemText(refused));
    return refused;
  }
  if (AppStore.user) AppStore.user.details = body;
  toast(translate(TEXT.detailsSaved));
  onSaved();
  return null;
}
