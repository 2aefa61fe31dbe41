import { describe, expect, it, vi } from 'vitest';
import { CODE_FILE, createBackupModel } from './backup';

const CODE = 'AB12-CD34-EF56';
const t = (key: string, values?: unknown[]) => (values ? `${key}(${values.join('|')})` : key);

function screen(create: () => Promise<string> = async () => CODE) {
  const deps = {
    backup: () => ({ create, active: () => true }),
    registry: { ready: async () => undefined },
    clipboard: { setText: vi.fn(async () => undefined) },
    files: {
      writeText: vi.fn(async (name: string) => `/docs/${name}`),
      openDocument: vi.fn(async () => undefined),
    },
    ui: { showToast: vi.fn(), navigateBack: vi.fn() },
    t,
  };
  return { deps, model: createBackupModel(deps) };
}

describe('the backup screen', () => {
  it('shows the code once in groups, to copy or save as a file', async () => {
    const { deps, model } = screen();
    await model.open();
    expect(model.state.active).toBe(true);
    await model.make();
    expect(model.state).toMatchObject({
      phase: 'code',
      groups: ['AB12', 'CD34', 'EF56'],
      status: 'backup_code_once',
    });
    expect(model.label()).toBe('backup_code_label(AB12, CD34, EF56)');
    await model.copy();
    expect(deps.clipboard.setText).toHaveBeenCalledWith(CODE);
    expect(model.state.status).toBe('copied');
    await model.saveFile();
    expect(deps.files.writeText).toHaveBeenCalledWith(CODE_FILE, `backup_file_text\n\n${CODE}\n`);
    expect(deps.files.openDocument).toHaveBeenCalledWith(`/docs/${CODE_FILE}`, {
      mimeType: 'text/plain',
      name: CODE_FILE,
    });
  });

  it('leaves only once the user says the code is kept, and forgets it', async () => {
    const { deps, model } = screen();
    await model.make();
    model.finish();
    expect(deps.ui.navigateBack).not.toHaveBeenCalled();
    model.state.written = true;
    model.finish();
    expect(deps.ui.navigateBack).toHaveBeenCalledOnce();
    expect(model.state.groups).toEqual([]);
  });

  it('tells a backup that failed and offers the button again', async () => {
    const { model } = screen(async () => Promise.reject({ errCode: -1, errMsg: 'backup_failed' }));
    await model.make();
    expect(model.state).toMatchObject({ phase: 'intro', error: 'backup_failed', groups: [] });
  });
});
