/**
 * How a collapse and its items meet: items register in the order they are
 * created and take their key; a tap opens or closes one (in an accordion,
 * closing every other) and the collapse reports the keys of the open items.
 */
import type { InjectionKey, Ref } from 'vue';

export interface CollapseMember {
  /** `name` when set (not 0, not empty), else the number of items registered before. */
  readonly nameSync: number | string;
  readonly isOpen: Ref<boolean>;
}

export class CollapseGroup {
  readonly items: CollapseMember[] = [];

  constructor(
    private readonly accordion: () => boolean,
    private readonly changed: (keys: (number | string)[]) => void,
  ) {}

  /** Registers an item and answers its key. */
  register(name: number | string | undefined, isOpen: Ref<boolean>): CollapseMember {
    const set = name !== undefined && name !== null && name !== '' && name !== 0 && name !== '0';
    const member: CollapseMember = { nameSync: set ? name : this.items.length, isOpen };
    const before = this.items[this.items.length - 1];
    this.items.push(member);
    if (this.accordion() && isOpen.value && before) before.isOpen.value = false;
    return member;
  }

  /** A tap on an item's title line (not disabled). */
  toggle(member: CollapseMember): void {
    if (this.accordion()) for (const other of this.items) if (other !== member) other.isOpen.value = false;
    member.isOpen.value = !member.isOpen.value;
    this.changed(this.openKeys());
  }

  openKeys(): (number | string)[] {
    return this.items.filter((m) => m.isOpen.value).map((m) => m.nameSync);
  }
}

export const COLLAPSE_KEY: InjectionKey<CollapseGroup> = Symbol('vlth.collapse');
