// The state of the AI identity sheet: what the user has picked, the checks of "Finish setup" and
// the run of the save operation the caller passes. The view draws it and forwards taps.

import { Subscribable } from '../platform/Subscribable';
import { profileAvatarEmojis } from '../account/accountForms';
import type { TranslationsEn } from '../i18n/TranslationsEn';
import { AiIdentity, IdentitySheetMode } from './aiIdentity';

/** Background colours of the avatar, opaque ARGB, in their order. */
export const identityBackgrounds: readonly number[] = [
  0xffefeaff, 0xffe3efff, 0xffe7f6ee, 0xfffff7e0, 0xffffeded, 0xffffe7d6, 0xffe0f5e5, 0xfff0f0f5,
];

const defaultIdentityBackground = 0xffefeaff;
const defaultIdentityEmoji = '\u{1F916}';
export const identityEmojis: readonly string[] = profileAvatarEmojis;
export const IDENTITY_NAME_MAX = 24;
const WORK_DIR_PATTERN = /^[A-Za-z0-9-]+$/;

export function identityTypePresets(t: TranslationsEn): readonly string[] {
  return [
    t.aiTypeCodingAssistant,
    t.aiTypeWritingAssistant,
    t.aiTypeStudyTutor,
    t.aiTypeCasualChat,
    t.aiTypeLifeAssistant,
  ];
}

export function identityStylePresets(t: TranslationsEn): readonly string[] {
  return [
    t.aiStyleCleanProfessional,
    t.aiStyleFriendlyApproachable,
    t.aiStyleWittyHumorous,
    t.aiStyleRigorousAcademic,
    t.aiStyleGentleCaring,
  ];
}

/** A stored "#RRGGBB" (or "#AARRGGBB") as an ARGB number; empty or unreadable gives the default. */
export function readAvatarBg(value: string | undefined): number {
  const raw = (value ?? '').replace(/^#/, '');
  if (raw === '') return defaultIdentityBackground;
  const digits = `FF${raw}`;
  if (!/^[0-9A-Fa-f]+$/.test(digits)) return defaultIdentityBackground;
  if (digits.length === 8) return Number.parseInt(digits, 16) >>> 0;
  if (digits.length === 10) return Number.parseInt(digits.slice(2), 16) >>> 0;
  return defaultIdentityBackground;
}

/** "#" and the six upper-case digits of the colour's red, green and blue. */
function avatarBgText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** While typing: every run of whitespace or "/" becomes one "-". */
export function sanitizeWorkDir(text: string): string {
  return text.replace(/[\s/]+/g, '-');
}

function clipName(text: string): string {
  return [...text].slice(0, IDENTITY_NAME_MAX).join('');
}

export interface IdentitySheetSnapshot {
  readonly name: string;
  readonly emoji: string;
  readonly type: string | undefined;
  readonly style: string | undefined;
  readonly background: number;
  readonly workDir: string;
  readonly typePickerOpen: boolean;
  readonly stylePickerOpen: boolean;
  readonly submitting: boolean;
}

export interface IdentitySheetPorts {
  /** A notice at the bottom of the screen (a 4 s snack bar). */
  readonly notify: (message: string) => void;
  /** Closes the sheet with a result; undefined closes without one. */
  readonly close: (identity: AiIdentity | undefined) => void;
  readonly texts: () => TranslationsEn;
}

export class AiIdentitySheetState extends Subscribable {
  private state: IdentitySheetSnapshot;
  private open = true;

  constructor(
    readonly mode: IdentitySheetMode,
    initial: AiIdentity | undefined,
    private readonly ports: IdentitySheetPorts,
    private readonly onSubmit?: (identity: AiIdentity) => Promise<void>,
  ) {
    super();
    this.state = {
      name: clipName(initial?.name ?? ''),
      emoji: initial?.avatarKey ? initial.avatarKey : defaultIdentityEmoji,
      type: initial?.type,
      style: initial?.style,
      background: readAvatarBg(initial?.avatarBg),
      workDir: initial?.workDir ?? '',
      typePickerOpen: false,
      stylePickerOpen: false,
      submitting: false,
    };
  }

  readonly getSnapshot = (): IdentitySheetSnapshot => this.state;

  get isOpen(): boolean {
    return this.open;
  }

  private set(patch: Partial<IdentitySheetSnapshot>): void {
    if (!this.open) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  setName(text: string): void {
    this.set({ name: clipName(text) });
  }
  setWorkDir(text: string): void {
    this.set({ workDir: sanitizeWorkDir(text) });
  }
  selectEmoji(emoji: string): void {
    this.set({ emoji });
  }
  selectBackground(argb: number): void {
    this.set({ background: argb });
  }

  /** Opens a picker through `pick`; a choice replaces the value, none keeps it. */
  async pickPreset(
    which: 'type' | 'style',
    pick: (current: string | undefined) => Promise<string | undefined>,
  ): Promise<void> {
    const openKey = which === 'type' ? 'typePickerOpen' : 'stylePickerOpen';
    this.set({ [openKey]: true });
    const chosen = await pick(this.state[which]);
    if (!this.open) return;
    this.set({ [openKey]: false, ...(chosen !== undefined ? { [which]: chosen } : {}) });
  }

  /** Closes without a result (close action, tap outside); ignored while submitting for the close action. */
  dismiss(fromCloseAction: boolean): void {
    if (!this.open) return;
    if (fromCloseAction && this.state.submitting) return;
    this.finish(undefined);
  }

  private finish(identity: AiIdentity | undefined): void {
    if (!this.open) return;
    this.open = false;
    this.ports.close(identity);
  }

  async submit(): Promise<void> {
    if (this.state.submitting || !this.open) return;
    const t = this.ports.texts();
    const name = this.state.name.trim();
    if (name === '') {
      this.ports.notify(t.aiIdentityNameRequired);
      return;
    }
    const workDir = this.state.workDir.trim();
    if (
      this.mode === IdentitySheetMode.createWorkspace &&
      (workDir === '' || !WORK_DIR_PATTERN.test(workDir))
    ) {
      this.ports.notify(t.workspaceDirHint);
      return;
    }
    const identity = new AiIdentity({
      name,
      avatarKey: this.state.emoji,
      ...(this.state.type !== undefined ? { type: this.state.type } : {}),
      ...(this.state.style !== undefined ? { style: this.state.style } : {}),
      avatarBg: avatarBgText(this.state.background),
      ...(this.mode === IdentitySheetMode.createWorkspace ? { workDir } : {}),
    });
    if (!this.onSubmit) {
      this.finish(identity);
      return;
    }
    this.set({ submitting: true });
    try {
      await this.onSubmit(identity);
    } catch {
      // The save flow has told the user; the sheet stays open with every choice kept.
      this.set({ submitting: false });
      return;
    }
    this.finish(identity);
  }
}
