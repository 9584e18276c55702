/** `tips`: the app's toast, which blocks touches while it shows. */
import type { ToastIcon, Vlth } from '@/platform/types';

/** Shows `text` as a toast (icon "none" unless given); an empty text shows nothing. */
export function tipsOf(vlth: Vlth): (text: string, icon?: ToastIcon) => void {
  return (text, icon = 'none') => {
    if (!text) return;
    vlth.showToast({ title: text, icon, mask: true });
  };
}
