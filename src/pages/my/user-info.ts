/**
 * Personal information: name, gender, birthday (and the age it gives),
 * country, identity-document number, and a portrait (China) or a social-media
 * contact (any other country). The form is a copy of the signed-in record; a
 * successful save merges it back, binds the project the sign-in carried, and
 * leaves for the signing tab (partner), the home tab (fresh registration) or
 * the screen beneath.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import { codeOf, isOk } from '@/api';
import { errText, type LanguageTable } from '@/lang';
import { asText, sameId } from '@/model/records';
import { PAGES } from '@/config/pages';
import { CHINA_ID, areaKeyOf, countryChoices, indexOfCountry, isChina } from '@/model/country-choice';
import { replacePhoto } from '../shared/photo';
import uploadDrawing from '@/static/art/upload.svg';

/** A small drawing, sharp at any screen density and built into the screen's script. */
export const PORTRAIT_PLACEHOLDER = uploadDrawing;

export interface ProfileForm {
  name: string;
  gender: number | string;
  birthday: string;
  country_id: number | string;
  state_id: number | string;
  city_id: number | string;
  idcard_no: string;
  pic: string;
  contact_info: string;
  [k: string]: unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as YYYY-MM-DD in the phone's calendar. */
export function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The year of a YYYY-MM-DD date that exists in the calendar, else null. */
export function birthYear(birthday: unknown): number | null {
  if (typeof birthday !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return y;
}

/**
 * Age by calendar years: this year minus the birth year, plus one (a birthday
 * this year gives 1). A birthday in a later year, or one that is not a date, gives 0.
 */
export function ageOf(birthday: unknown, now: number): number {
  const year = birthYear(birthday);
  if (year === null) return 0;
  const age = new Date(now).getFullYear() - year + 1;
  return age > 0 ? age : 0;
}

function isBlank(v: unknown): boolean {
  return asText(v).trim() === '';
}

export function createUserInfoPage(app: AppServices) {
  const { vlth, store, conf } = app;
  const list = countryChoices();
  const t = computed<LanguageTable>(() => currentTable(app));
  const ctx = () => ({ t: t.value, vlth });

  const data = reactive({
    form: {
      name: '',
      gender: 0,
      birthday: '',
      country_id: CHINA_ID,
      state_id: 0,
      city_id: 0,
      idcard_no: '',
      pic: '',
      contact_info: '',
    } as ProfileForm,
    /** The gender choices, in the language of the moment the screen loaded. */
    genders: [] as string[],
    countryIndex: -1,
    countries: list,
  });

  const today = () => ymd(vlth.now());
  const range = computed(() => {
    const now = new Date(vlth.now());
    const start = new Date(now);
    start.setFullYear(now.getFullYear() - 100);
    return { start: ymd(start.getTime()), end: ymd(now.getTime()) };
  });
  const age = computed(() => ageOf(data.form.birthday, vlth.now()));
  const china = computed(() => isChina(data.form.country_id));
  const areaKey = computed(() => areaKeyOf(store.auth.lang));
  const countryName = computed(() => {
    const c = data.countries[data.countryIndex];
    return c ? c[areaKey.value] : '';
  });
  /** Where the country picker opens: the chosen country, else China. */
  const pickerIndex = computed(() =>
    data.countryIndex >= 0 ? data.countryIndex : Math.max(0, indexOfCountry(CHINA_ID, data.countries)),
  );
  const genderText = computed(() => {
    const n = Number(data.form.gender);
    return (Number.isInteger(n) && n > 0 && data.genders[n - 1]) || t.value.notSet;
  });
  const portrait = computed(() => (data.form.pic ? app.fileUrl(data.form.pic) : PORTRAIT_PLACEHOLDER));

  /**
   * A sign-in with an incomplete profile opens this screen on its own (no
   * screen beneath to go back to); the home tab is where it then leads.
   */
  let openedAlone = false;

  function onLoad(): void {
    const u = store.auth.userInfo;
    const done = u.isDonePersonInfo;
    openedAlone = done !== undefined && done !== null && Number(done) === 0;
    const country = Number(u.country_id);
    data.form = {
      name: asText(u.name),
      gender: u.gender,
      birthday: asText(u.birthday) || today(),
      country_id: asText(u.country_id).trim() === '' || !Number.isFinite(country) || country === 0 ? CHINA_ID : u.country_id,
      state_id: u.state_id,
      city_id: u.city_id,
      idcard_no: asText(u.idcard_no),
      pic: asText(u.pic),
      contact_info: asText(u.contact_info),
    };
    data.genders = [t.value.male, t.value.female];
    data.countryIndex = data.countries.findIndex((c) => sameId(c.id, data.form.country_id));
  }

  async function chooseGender(): Promise<void> {
    const picked = await vlth.showActionSheet({ itemList: [...data.genders] });
    if (picked === null || picked < 0 || picked >= data.genders.length) return;
    data.form.gender = picked + 1;
  }

  function setBirthday(value: string): void {
    if (value) data.form.birthday = value;
  }

  /** A date typed into the birthday row that is none, or lies outside the range: the birthday stays. */
  function refuseBirthday(): void {
    app.tips(t.value.PleaseSetTheCorrectDateOfBirth);
  }

  function setCountry(p: number): void {
    const c = data.countries[p];
    if (!c) return;
    data.countryIndex = p;
    data.form.country_id = c.id;
  }

  function uploadPortrait(): Promise<void> {
    return replacePhoto(app, ctx, {
      get: () => data.form.pic,
      set: (src) => {
        data.form.pic = src;
      },
    });
  }

  /** The required rules; every failing one shows its message, in order. True when all pass. */
  function checkRequired(): boolean {
    const tt = t.value;
    let ok = true;
    if (isBlank(data.form.name)) {
      app.tips(tt.nameCanNotEmpty);
      ok = false;
    }
    if (age.value === 0) {
      app.tips(tt.PleaseSetTheCorrectDateOfBirth);
      ok = false;
    }
    const g = data.form.gender;
    if (isBlank(g) || Number(g) === 0) {
      app.tips(tt.genderCanNotEmpty);
      ok = false;
    }
    return ok;
  }

  /** An identity number, or else a portrait (China) or a contact (elsewhere). True when it passes. */
  function checkIdentity(): boolean {
    const tt = t.value;
    const f = data.form;
    if (!isBlank(f.idcard_no)) {
      if (china.value && !conf.regs.idcard.test(asText(f.idcard_no))) {
        app.tips(tt.idcardFormatErr);
        return false;
      }
      return true;
    }
    if (china.value) {
      if (isBlank(f.pic)) {
        app.tips(tt.idcardOrPhotoMustFillOneLeast);
        return false;
      }
      return true;
    }
    if (isBlank(f.contact_info)) {
      app.tips(tt.idcardOrSocialEmailMustFillOneLeast);
      return false;
    }
    return true;
  }

  /** A save is on its way, until the screen has been left: a second tap sends nothing. */
  let saving = false;

  async function save(): Promise<void> {
    if (saving) return;
    // a number pasted or typed with a space around it is still that number
    data.form.idcard_no = asText(data.form.idcard_no).trim();
    if (!checkRequired() || !checkIdentity()) return;
    saving = true;
    try {
      await saveAndLeave();
    } finally {
      saving = false;
    }
  }

  async function saveAndLeave(): Promise<void> {
    const user = store.auth.userInfo;
    const res = await app.m.user.update({ ...ctx(), info: { uid: user.id, data: { ...data.form } } });
    vlth.hideLoading();
    if (!isOk(res)) return;
    const record = store.auth.userInfo;
    const binding = asText(record.project_no) ? bindProject(record.id, asText(record.project_no)) : null;
    if (asText(record.appid)) {
      // The signing tab lists the pending projects as it opens: the partner's
      // project must be bound by then, or the participant finds none to sign,
      // with no way back to this screen. A binding that did not get through
      // (the network message says so) keeps the participant here: Done again
      // saves and binds again.
      if (binding && !(await binding)) return;
      await vlth.switchTab(PAGES.signing);
    } else if (record.authFrom === 'register' || openedAlone) {
      vlth.showTabBar();
      await vlth.switchTab(PAGES.home);
    } else {
      await vlth.navigateBack();
    }
  }

  /**
   * Binds the project the sign-in carried; a refusal names its reason by error code. False when no
   * answer came (its message has been shown).
   */
  async function bindProject(uid: number | string, projectNo: string): Promise<boolean> {
    const res = await app.m.pro.proBind({ ...ctx(), info: { uid, project_no: projectNo } });
    if (!res) return false;
    if (codeOf(res) === 200) return true;
    // an unknown code leaves the service's own message (already shown) in place
    const msg = errText(t.value, res.errCode);
    if (msg) app.tips(msg);
    return true;
  }

  return {
    data,
    t,
    range,
    age,
    china,
    areaKey,
    countryName,
    pickerIndex,
    genderText,
    portrait,
    onLoad,
    chooseGender,
    setBirthday,
    refuseBirthday,
    setCountry,
    uploadPortrait,
    save,
    bindProject,
  };
}
