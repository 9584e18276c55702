/** What a screen hands to the signature canvas view: the drawing, the agreement tick and Save. */
import type { Point } from '@/components/common/sign/pad';

export interface SignPadControl {
  canvasId: string;
  canvasScope: object;
  data: { agree: boolean; saving: boolean };
  /** The canvas holds a signature: ink since the last clear. */
  readonly signed: boolean;
  start(p: Point): void;
  move(p: Point): void;
  end(): void;
  /** The system took the touch away instead of it lifting. */
  cancel(): void;
  setAgree(): void;
  showAgree(): void;
  clearCanvas(): void;
  saveCanvas(): Promise<void>;
}
