// The dialog's "Enviar som": a new sound or an edit. The editor state lives in the core across
// redraws; work that finishes after the editor was saved, cancelled or closed, or after another
// file was chosen, is dropped.
import { cutStretch, checkAudioFile, decodeAudio } from './audio-cut.ts';
import type { EditorState, SoundboardCore } from './core.ts';
import { actionButton, checkbox, el, field, fileField, run, slider } from './dom.ts';
import { base64Of, buttonPicture } from './picture.ts';
import { TEXT, oneDecimal, plainSeconds } from './texts.ts';

/**
 * Keeps three decimals: 12.34567 becomes 12.346.
 */
const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** Opens the editor on audio decoded elsewhere (an online sound), as a new sound. */
export function openEditorWith(core: SoundboardCore, init: Omit<EditorState, 'fileRevision' | 'changedAudio'>): void {
  // The old editor is ended before the new one takes its place, so work still running for the old
  // one fails isCurrent() and is dropped.
  core.endEditor();
  core.state.editor = { ...init, changedAudio: true, fileRevision: 0 };
  core.state.page = 'Enviar som';
  core.hooks.redraw();
}

/**
 * Creates a blank editor on first use. Later redraws get the same object back, which is how the
 * form keeps its values and isCurrent() keeps holding.
 */
function editorOf(core: SoundboardCore): EditorState {
  if (!core.state.editor) core.state.editor = { start: 0, end: 0, changedAudio: false, fileRevision: 0 };
  return core.state.editor;
}

/**
 * Compares the object itself and not its contents, so a new editor on the same sound does not
 * count as the old one.
 */
const isCurrent = (core: SoundboardCore, editor: EditorState) => core.state.editor === editor;

async function chooseFile(core: SoundboardCore, editor: EditorState, file: File): Promise<void> {
  // Raised before the first await, so a slower read of an earlier file turns stale. If file A has
  // revision 1 and file B is chosen meanwhile, A finishes, finds 2 and is dropped.
  editor.fileRevision += 1;
  const revision = editor.fileRevision;
  const stale = () => !isCurrent(core, editor) || editor.fileRevision !== revision;
  try {
    checkAudioFile(file);
    core.setStatus(TEXT.decoding);
    const buffer = await decodeAudio(core.ensureEngine().context, await file.arrayBuffer());
    if (stale()) return;
    editor.buffer = buffer;
    editor.fileName = file.name;
    editor.changedAudio = true;
    editor.start = 0;
    // Selects the first 15 seconds at most: a file of 42.5 seconds gives 0 to 15, one of 3.21049
    // seconds gives 0 to 3.21.
    editor.end = round3(Math.min(15, buffer.duration));
    // The reading is over: the duration line says what came of it.
    if (core.state.status === TEXT.decoding) core.state.status = '';
    // The user may have moved to another tab during the decoding. Then just the status line is
    // redrawn, and the editor shows the new audio when its tab is drawn again.
    if (core.state.page === 'Enviar som') core.hooks.redraw();
    else core.hooks.drawStatus();
  } catch (failure) {
    if (!stale()) core.report(failure);
  }
}

function currentGroupId(core: SoundboardCore): string | null {
  return core.page.group()?.id ?? null;
}

/**
 * Uses `??`, so a name the user has emptied stays empty instead of turning back into the stored
 * one.
 */
function nameOf(editor: EditorState): string {
  return editor.name ?? editor.sound?.name ?? '';
}

/**
 * The slider's value comes first, then the stored one. A volume of 0 is a real choice and is kept.
 */
function volumeOf(editor: EditorState): number {
  return editor.volume ?? editor.sound?.volume ?? 0.7;
}

/**
 * Cuts the chosen stretch from the decoded audio and wraps it as WAV bytes. The bounds are read
 * when this is called, so the preview and the save use what the fields hold at that moment.
 */
async function cutWave(core: SoundboardCore, editor: EditorState): Promise<Uint8Array> {
  const catalog = core.page.catalog();
  if (!catalog) throw new Error(TEXT.noAudio);
  const samples = await cutStretch(editor.buffer ?? null, editor.start, editor.end);
  return catalog.wav(samples, 48000);
}

/**
 * With no newly decoded file, an existing sound is previewed as stored but at the form's volume; a
 * new sound has nothing to play and asks for a file.
 */
async function previewCut(core: SoundboardCore, editor: EditorState): Promise<void> {
  if (!editor.buffer) {
    if (editor.sound) return core.preview({ ...editor.sound, volume: volumeOf(editor) });
    throw new Error(TEXT.selectFile);
  }
  const wave = await cutWave(core, editor);
  if (!isCurrent(core, editor)) return;
  // The id carries the current time, so drafts cut at different times do not share an id.
  await core.previewBytes({ id: `draft-${core.page.now()}`, name: nameOf(editor) || TEXT.draftName, volume: volumeOf(editor) }, wave);
}

async function save(core: SoundboardCore, editor: EditorState): Promise<void> {
  const sound = editor.sound;
  if (!sound && !editor.buffer) throw new Error(TEXT.selectFile);
  // Fields the user has not touched fall back to the stored sound, then to a default. An existing
  // sound sends its own group id, whatever the library field holds.
  const body: Record<string, unknown> = {
    name: nameOf(editor),
    icon: editor.icon ?? sound?.icon ?? '🔊',
    category: editor.category ?? sound?.category ?? 'Outros',
    groupId: sound ? (sound.groupId ?? null) : (editor.groupId ?? null),
    volume: volumeOf(editor),
    rightsConfirmed: editor.rights === true,
  };
  // An edit sends along the `updated` value of the sound it was made from; a new sound has none to
  // send.
  if (sound) body.expectedUpdated = sound.updated;
  // Three cases: undefined means the picture was not touched and is left out, null means it was
  // removed, and a string is the new picture in base64.
  if (editor.image !== undefined) body.image = editor.image;
  if (editor.onlineId) body.onlineId = editor.onlineId;
  // A new sound sends its audio in any case. An edit sends it only if a file was decoded here, so
  // changing just the name or icon uploads no audio.
  if (!sound || (editor.changedAudio && editor.buffer)) body.audio = base64Of(await cutWave(core, editor));
  // Cutting takes time. An editor closed meanwhile stops here, before anything is sent.
  if (!isCurrent(core, editor)) return;
  await core.page.api(sound ? `/api/soundboard/sounds/${encodeURIComponent(sound.id)}` : '/api/soundboard/sounds', {
    method: sound ? 'PUT' : 'POST',
    body,
  });
  // By now the service has answered, so leaving here does not undo the save; it only keeps the
  // user on the page they have since moved to.
  if (!isCurrent(core, editor)) return;
  core.endEditor();
  core.state.page = 'Biblioteca';
  // A failed reload is reported by itself and does not make the finished save count as failed; the
  // steps below still run.
  await core.loadLibrary().catch(core.report);
  core.setStatus(TEXT.saved);
  core.hooks.redraw();
}

function backToLibrary(core: SoundboardCore): void {
  core.endEditor();
  core.state.page = 'Biblioteca';
  core.state.engine?.stopPreview();
  core.hooks.redraw();
}

async function remove(core: SoundboardCore, editor: EditorState): Promise<void> {
  const sound = editor.sound;
  if (!sound) return;
  await core.page.api(`/api/soundboard/sounds/${encodeURIComponent(sound.id)}`, { method: 'DELETE', body: {} });
  // The deletion is done at this point; if the editor was closed or replaced meanwhile, its
  // successor and the current page are left alone.
  if (!isCurrent(core, editor)) return;
  core.endEditor();
  core.state.page = 'Biblioteca';
  await core.loadLibrary().catch(core.report);
  core.hooks.redraw();
}

function textInput(value: string, maxLength: number, onInput: (value: string) => void): HTMLInputElement {
  const input = el('input');
  input.value = value;
  input.maxLength = maxLength;
  input.autocomplete = 'off';
  input.addEventListener('input', () => onInput(input.value));
  return input;
}

function secondsInput(value: number, onInput: (value: number) => void): HTMLInputElement {
  const input = el('input');
  input.type = 'number';
  input.step = '0.1';
  input.min = '0';
  input.value = plainSeconds(value);
  // An emptied field gives NaN, because Number('') would be 0 and pass for a typed zero.
  input.addEventListener('input', () => onInput(input.value === '' ? Number.NaN : Number(input.value)));
  return input;
}

function select(options: [string, string][], value: string, label: string, onChange: (value: string) => void): HTMLSelectElement {
  const node = el('select');
  node.setAttribute('aria-label', label);
  for (const [optionValue, text] of options) {
    const option = el('option', text);
    option.value = optionValue;
    node.append(option);
  }
  // A value that is not among the options shows the first one instead. Nothing is written to the
  // editor until the user changes the field.
  node.value = options.some(([optionValue]) => optionValue === value) ? value : (options[0]?.[0] ?? '');
  node.addEventListener('change', () => onChange(node.value));
  return node;
}

/**
 * Builds the form from the editor state, and its fields write back into that state without a
 * redraw, so typing keeps the focus. Anything a field must keep across redraws therefore has to
 * live in `editor`.
 */
export function drawEditorPage(core: SoundboardCore, panel: HTMLElement): void {
  const editor = editorOf(core);
  const sound = editor.sound;
  const categories = core.page.catalog()?.categories ?? ['Outros'];

  const head = el('header', null, 'sb-editor-head');
  head.append(el('h3', sound ? TEXT.editorEdit(sound.name) : TEXT.editorNew), el('p', TEXT.editorNote, 'muted'));

  const name = field(TEXT.name, textInput(nameOf(editor), 48, (value) => (editor.name = value)));
  const icon = field(TEXT.icon, textInput(editor.icon ?? sound?.icon ?? '🔊', 12, (value) => (editor.icon = value)));
  const category = select(
    categories.map((value) => [value, value]),
    editor.category ?? sound?.category ?? 'Outros',
    TEXT.category,
    (value) => (editor.category = value),
  );
  // An existing sound keeps its own group here, even when the current group is another one.
  const groupId = sound?.groupId ?? currentGroupId(core);
  const libraries: [string, string][] = [['', TEXT.personalLibrary]];
  // The group library is offered to those who may upload to it, and also for a sound already in
  // it, so that the field can show where the sound is.
  if (groupId && (core.state.canUploadGroup || sound?.groupId)) libraries.push([groupId, TEXT.groupLibrary]);
  // The empty option value stands for the personal library and is stored as null.
  const library = select(libraries, sound ? (sound.groupId ?? '') : (editor.groupId ?? ''), TEXT.library, (value) => (editor.groupId = value || null));
  library.disabled = !!sound;

  const audio = fileField(sound ? TEXT.replaceAudio : TEXT.audioFile, '.mp3,.wav,.ogg', (file) => void chooseFile(core, editor, file), editor.fileName);

  const preview = el('img', null, 'sb-picture-preview');
  preview.alt = TEXT.picturePreview;
  preview.width = 64;
  preview.height = 64;
  const showPicture = () => {
    // A removed picture shows nothing. Otherwise a newly chosen one comes first, and the stored
    // one appears only while the picture is untouched.
    const address = editor.image === null ? null : (editor.imageAddress ?? (editor.image === undefined ? sound?.image : null));
    preview.hidden = !address;
    if (address) preview.src = address;
    else preview.removeAttribute('src');
  };
  showPicture();
  const picture = fileField(TEXT.picture, 'image/png,image/jpeg,image/webp', (file) => {
    void run(preview, async () => {
      const prepared = await buttonPicture(file);
      // If the editor is gone, leaving now avoids creating an object URL that no editor would hold
      // and release.
      if (!isCurrent(core, editor)) return;
      // An object URL keeps its picture in memory until it is revoked, so the previous one is
      // released before its address is overwritten.
      if (editor.imageAddress) URL.revokeObjectURL(editor.imageAddress);
      editor.image = prepared.base64;
      editor.pictureName = file.name;
      editor.imageAddress = URL.createObjectURL(prepared.png);
      showPicture();
      core.setStatus(TEXT.pictureReady);
    }, core.report);
  }, editor.image === null ? undefined : editor.pictureName);
  const removePicture = actionButton(
    TEXT.removePicture,
    () => {
      if (editor.imageAddress) URL.revokeObjectURL(editor.imageAddress);
      editor.imageAddress = undefined;
      editor.pictureName = undefined;
      // Null and not undefined: save() sends null as a removal but leaves undefined out of the
      // request.
      editor.image = null;
      showPicture();
      core.setStatus(TEXT.pictureRemoved);
    },
    core.report,
  );
  const pictureRow = el('div', null, 'sb-picture-row');
  pictureRow.append(preview, removePicture);

  const duration = el('p', editor.buffer ? TEXT.duration(oneDecimal(editor.buffer.duration)) : TEXT.chooseFirst, 'sb-duration');
  // Marks the audio as changed, so that saving an edit with a decoded file sends the cut again
  // with the new bounds.
  const markChanged = () => (editor.changedAudio = true);
  const stretch = el('div', null, 'sb-stretch');
  stretch.append(
    field(TEXT.start, secondsInput(editor.start, (value) => ((editor.start = value), markChanged()))),
    field(TEXT.end, secondsInput(editor.end, (value) => ((editor.end = value), markChanged()))),
  );

  const volume = slider(TEXT.soundVolume, volumeOf(editor), (value) => (editor.volume = value));
  const rights = checkbox(TEXT.rights, editor.rights === true, (checked) => (editor.rights = checked));

  const actions = el('div', null, 'sb-editor-actions');
  actions.append(
    actionButton(TEXT.previewCut, () => previewCut(core, editor), core.report),
    actionButton(TEXT.save, () => save(core, editor), core.report, 'button primary small'),
    actionButton(TEXT.cancel, () => backToLibrary(core), core.report),
  );
  if (sound) {
    actions.append(
      actionButton(
        TEXT.remove,
        () => {
          // Asked here, inside the dialog, rather than in a second dialog over it.
          const question = el('div', null, 'sb-confirm');
          question.setAttribute('role', 'alertdialog');
          question.setAttribute('aria-label', TEXT.remove);
          const keep = actionButton(TEXT.removeKeep, () => question.remove(), core.report);
          question.append(
            el('p', TEXT.removeQuestion(sound.name)),
            actionButton(TEXT.removeConfirm, () => remove(core, editor), core.report, 'button danger small'),
            keep,
          );
          actions.after(question);
          // The focus goes to the button that keeps the sound, so pressing Enter straight away
          // deletes nothing.
          keep.focus();
        },
        core.report,
        'button danger small',
      ),
    );
  }

  const columns = el('div', null, 'sb-editor');
  const left = el('div', null, 'sb-editor-column');
  left.append(name, icon, field(TEXT.category, category), field(TEXT.library, library), audio);
  const right = el('div', null, 'sb-editor-column');
  right.append(picture, pictureRow, duration, stretch, volume, rights);
  columns.append(left, right);
  panel.append(head, columns, actions);
  if (editor.onlineId) panel.append(el('p', TEXT.imported, 'sb-imported muted'));
}
