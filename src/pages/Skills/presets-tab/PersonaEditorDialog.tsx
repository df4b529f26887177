/*
 * Draws the dialog in which a preset's persona is read, edited and saved, holding no state of its
 * own. The caller owns both the preset, whose presence opens the dialog, and the editor state,
 * which is replaced through onChange on each keystroke or mode switch. Editing has to be switched
 * on before the text accepts input, and saving passes the text to onSave and returns to read-only.
 */
import { useTranslation } from 'react-i18next';
import { Button } from '../../../components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../../components/ui/dialog';
import { Textarea } from '../../../components/ui/textarea';
import type { AgentPreset } from './agent-presets';

/**
 * In the states built here readOnly and editing are set together as opposites, so a new transition
 * must change both.
 */
export interface PersonaEditorState {
  text: string;
  readOnly: boolean;
  editing: boolean;
  /**
   * Set by typing and cleared when editing starts, so Save stays disabled until the text has been
   * touched in the current edit.
   */
  dirty: boolean;
}

/**
 * The resting state for a given text, used both for a freshly opened preset and for the reset
 * button.
 */
export const viewMode = (text: string): PersonaEditorState => ({ text, readOnly: true, editing: false, dirty: false });

export interface PersonaEditorDialogProps {
  /**
   * Null means closed; the body is then not rendered, so the handlers inside can rely on a preset.
   */
  preset: AgentPreset | null;
  state: PersonaEditorState;
  /**
   * Receives a complete new state, not a patch, so callers can pass a plain state setter.
   */
  onChange: (state: PersonaEditorState) => void;
  onSave: (preset: AgentPreset, text: string) => void;
  /** `reset` is false for the close button, which leaves the editor's modes as they are. */
  onClose: (reset: boolean) => void;
  /** The preset's name in the user's language. */
  name?: string;
}

export function PersonaEditorDialog({ preset, state, onChange, onSave, onClose, name }: PersonaEditorDialogProps) {
  const { t } = useTranslation('skills');
  // Opening is decided by the preset alone, so onOpenChange acts only on a request to close. That
  // route reports true, while the Close button in the footer reports false.
  return (
    <Dialog open={preset !== null} onOpenChange={(open) => !open && onClose(true)}>
      <DialogContent className="max-w-3xl">
        {preset ? (
          <>
            <DialogHeader>
              <div className="flex items-center justify-between gap-3 pr-2">
                <DialogTitle>
                  {preset.icon} {t('presets.persona.title', { name: name ?? preset.name })}
                </DialogTitle>
                <Button
                  variant="outline"
                  size="sm"
                  onClick={() =>
                    onChange(
                      state.editing
                        ? { ...state, readOnly: true, editing: false }
                        : { ...state, readOnly: false, editing: true, dirty: false },
                    )
                  }
                >
                  {state.editing ? t('presets.persona.cancelEdit') : t('presets.persona.edit')}
                </Button>
              </div>
              <DialogDescription>{t('presets.persona.description')}</DialogDescription>
            </DialogHeader>
            <Textarea
              aria-label={t('presets.persona.label')}
              className="min-h-[400px] font-mono text-xs"
              spellCheck={false}
              placeholder={t('presets.persona.placeholder')}
              readOnly={state.readOnly}
              value={state.text}
              onChange={(e) => onChange({ ...state, text: e.target.value, dirty: true })}
            />
            <DialogFooter>
              <Button variant="outline" onClick={() => onChange(viewMode(preset.systemPrompt))}>
                {t('presets.persona.reset')}
              </Button>
              <Button variant="outline" onClick={() => onClose(false)}>
                {t('presets.persona.close')}
              </Button>
              <Button
                disabled={!(state.editing && state.dirty)}
                onClick={() => {
                  // The text goes out before the modes change. The new state keeps that same text,
                  // so the saved version stays on display, now read-only.
                  onSave(preset, state.text);
                  onChange({ ...state, readOnly: true, editing: false, dirty: false });
                }}
              >
                {t('presets.persona.save')}
              </Button>
            </DialogFooter>
          </>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
