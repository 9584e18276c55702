/**
 * Identity document: its number and photos of its front and back. A photo
 * field holds the address the upload gave, or its placeholder, which counts
 * as no photo.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import { isOk } from '@/api';
import { replacePhoto } from '../shared/photo';
import { textOf, type LanguageTable } from '@/lang';
import { asText } from '@/model/records';
import { PAGES } from '@/config/pages';
import frontDrawing from '@/static/art/idcard-front.svg';
import backDrawing from '@/static/art/idcard-back.svg';

/** The placeholders are small drawings, sharp at any screen density and built into the screen's script. */
export const FRONT_PLACEHOLDER = frontDrawing;
export const BACK_PLACEHOLDER = backDrawing;

export type PhotoField = 'idcard_img' | 'idcard_back_img';

export interface IdcardForm {
  idcard_no: string;
  idcard_img: string;
  idcard_back_img: string;
  [k: string]: unknown;
}

const PLACEHOLDERS: Record<PhotoField, string> = {
  idcard_img: FRONT_PLACEHOLDER,
  idcard_back_img: BACK_PLACEHOLDER,
};

/** Required in this order; each message key is the field name followed by "Empty". */
const REQUIRED = ['idcard_no', 'idcard_img', 'idcard_back_img'] as const;

export function createUserIdcardPage(app: AppServices) {
  const { vlth, store, conf } = app;
  const t = computed<LanguageTable>(() => currentTable(app));
  const ctx = () => ({ t: t.value, vlth });

  const data = reactive({
    form: { idcard_no: '', idcard_img: FRONT_PLACEHOLDER, idcard_back_img: BACK_PLACEHOLDER } as IdcardForm,
  });

  function missing(field: (typeof REQUIRED)[number]): boolean {
    const v = asText(data.form[field]).trim();
    return v === '' || (field !== 'idcard_no' && v === PLACEHOLDERS[field]);
  }

  function onLoad(): void {
    const u = store.auth.userInfo;
    data.form = {
      idcard_no: asText(u.idcard_no),
      idcard_img: asText(u.idcard_img) || FRONT_PLACEHOLDER,
      idcard_back_img: asText(u.idcard_back_img) || BACK_PLACEHOLDER,
    };
  }

  function upload(field: PhotoField): Promise<void> {
    return replacePhoto(app, ctx, {
      get: () => data.form[field],
      set: (src) => {
        data.form[field] = src;
      },
      placeholder: PLACEHOLDERS[field],
    });
  }

  /** The messages of the form, in order; the first is shown. */
  function messages(): string[] {
    const out: string[] = [];
    for (const field of REQUIRED) if (missing(field)) out.push(textOf(t.value, `${field}Empty`));
    const no = asText(data.form.idcard_no);
    if (store.auth.lang === 'cn' && no !== '' && !conf.regs.idcard.test(no)) out.push(t.value.idcardFormatErr);
    return out;
  }

  async function save(): Promise<void> {
    // a number pasted or typed with a space around it is still that number
    data.form.idcard_no = asText(data.form.idcard_no).trim();
    const [first] = messages();
    if (first !== undefined) {
      app.tips(first);
      return;
    }
    const { idcard_no, idcard_img, idcard_back_img } = data.form;
    const res = await app.m.user.update({
      ...ctx(),
      info: { uid: store.auth.userInfo.id, data: { idcard_no, idcard_img, idcard_back_img } },
    });
    vlth.hideLoading();
    if (!isOk(res)) return;
    if (asText(store.auth.userInfo.appid)) await vlth.switchTab(PAGES.signing);
    else await vlth.navigateBack();
  }

  /** The two photos as shown: the service's addresses through its base, the placeholders as they are. */
  const shown = computed(() => ({ idcard_img: app.fileUrl(data.form.idcard_img), idcard_back_img: app.fileUrl(data.form.idcard_back_img) }));

  return { data, t, shown, onLoad, upload, messages, save };
}
