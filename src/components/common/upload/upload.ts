/**
 * The single-image upload control `upload`: a tap opens the image picker, the
 * chosen photo goes to the service at once, tied to the scanned request, and
 * the stored image's address is reported with `done`.
 */
import { computed } from 'vue';
import { currentTable, requestContext, type AppServices } from '@/app/services';
import { isOk, urlOf } from '@/api';
import { toNumber } from '@/model/records';
import uploadDrawing from '@/static/art/upload.svg';
import addDrawing from '@/static/art/add.svg';

export interface UploadProps {
  qrId: number;
  pageFrom: string;
}

export interface UploadDone {
  url: string;
}

/** Its icons are small drawings, sharp at any screen density and built into the script. */

/** How the control looks for each place it is used in; any other place shows nothing. */
export const UPLOAD_LOOKS = Object.freeze({
  scan: { icon: uploadDrawing, top: 100 },
  photo: { icon: addDrawing, top: 20 },
} as const);

export type UploadLook = (typeof UPLOAD_LOOKS)[keyof typeof UPLOAD_LOOKS];

export function createUploadControl(app: AppServices, props: UploadProps, emit: (event: 'done', payload: UploadDone) => void) {
  const { vlth } = app;
  const t = computed(() => currentTable(app));

  const look = computed<UploadLook | null>(() =>
    Object.prototype.hasOwnProperty.call(UPLOAD_LOOKS, props.pageFrom)
      ? UPLOAD_LOOKS[props.pageFrom as keyof typeof UPLOAD_LOOKS]
      : null,
  );

  async function upload(): Promise<void> {
    const paths = await vlth.chooseImage({ count: 1, sizeType: ['original'] });
    if (!paths || paths.length === 0) return;
    let res: Awaited<ReturnType<typeof app.m.user.upload>> = false;
    try {
      res = await app.m.user.upload({
        ...requestContext(app),
        options: {
          filePath: paths[0],
          name: 'file',
          formData: { source: props.pageFrom, qr_id: toNumber(props.qrId) },
        },
      });
    } finally {
      // before `done`, so the parent's toast is never taken away with the indicator
      vlth.hideLoading();
    }
    if (isOk(res)) emit('done', { url: urlOf(res) });
  }

  return { t, look, upload };
}
