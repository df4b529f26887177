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

export interface PersonaEditorState {
  text: string;
  readOnly: boolean;
  editing: boolean;
  dirty: boolean;
}

export const viewMode = (text: string): PersonaEditorState => ({ text, readOnly: true, editing: false, dirty: false });

export interface PersonaEditorDialogProps {
  preset: AgentPreset | null;
  state: PersonaEditorState;
  onChange: (state: PersonaEditorState) => void;
  onSave: (preset: AgentPreset, text: string) => void;
  /** `reset` is false for the close button, which leaves the editor's modes as they are. */
  onClose: (reset: boolean) => void;
}

export function PersonaEditorDialog({ preset, state, onChange, onSave, onClose }: PersonaEditorDialogProps) {
  return (
    <Dialog open={preset !== null} onOpenChange={(open) => !open && onClose(true)}>
      <DialogContent className="max-w-3xl">
        {preset ? (
          <>
            <DialogHeader>
              <div className="flex items-center justify-between gap-3 pr-2">
                <DialogTitle>
                  {preset.icon} {preset.name} - 人格编辑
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
                  {state.editing ? '取消编辑' : '编辑'}
                </Button>
              </div>
              <DialogDescription>
                你可以预览和编辑该数字员工的系统提示词（人格），它将在创建智能体后被写入 SOUL.md 文件。
              </DialogDescription>
            </DialogHeader>
            <Textarea
              aria-label="系统提示词"
              className="min-h-[400px] font-mono text-xs"
              spellCheck={false}
              placeholder="输入系统提示词..."
              readOnly={state.readOnly}
              value={state.text}
              onChange={(e) => onChange({ ...state, text: e.target.value, dirty: true })}
            />
            <DialogFooter>
              <Button variant="outline" onClick={() => onChange(viewMode(preset.systemPrompt))}>
                恢复默认
              </Button>
              <Button variant="outline" onClick={() => onClose(false)}>
                关闭
              </Button>
              <Button
                disabled={!(state.editing && state.dirty)}
                onClick={() => {
                  onSave(preset, state.text);
                  onChange({ ...state, readOnly: true, editing: false, dirty: false });
                }}
              >
                保存编辑
              </Button>
            </DialogFooter>
          </>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
