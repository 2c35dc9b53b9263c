/**
 * The profile editor: name, status, about and the picture. The picture is picked through the
 * media platform and checked against 5 MiB on the device before anything is uploaded.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { Person } from "../../core/models.ts";
import { Avatar, FilledButton, TextButton, TextField, type RouteHandle, type TolviNavigator } from "../design/index.tsx";
import { mediaPlatform, mimeFor } from "../media/index.tsx";
import { errorText } from "./frame.tsx";
import { AVATAR_ACCEPT, AVATAR_MAX_BYTES, TEXT_AVATAR_TOO_LARGE, profileChanges } from "./rules.ts";

/**
 * The fields start as copies of `me` and are not refreshed if the account changes while the dialog
 * is open. Edits stay in local state until save; only the picture is uploaded earlier. `busy` is
 * shared by both requests and disables all three buttons, so a pick and a save can't overlap.
 */
function ProfileEditor({ controller, me, route }: { controller: TolviController; me: Person; route: RouteHandle<boolean> }) {
  const [name, setName] = useState(me.name);
  const [status, setStatus] = useState(me.status);
  const [bio, setBio] = useState(me.bio);
  const [avatar, setAvatar] = useState(me.avatar);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const bioId = useId();
  // False once the dialog is unmounted. The awaits below can finish after that, so each state
  // change that follows one checks it first.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more on mount; the initial `true` alone would be left at false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    // Popping is off while a pick, an upload or a save is running, and allowed again when `busy`
    // falls.
    route.canPop = !busy;
  }, [route, busy]);

  // Picks, checks, stages and uploads in that order, and keeps only the uploaded id. The profile
  // itself does not point to the new picture until save sends that id.
  const changePhoto = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      const [file] = await mediaPlatform().pickFiles(AVATAR_ACCEPT);
      // An empty pick is no error; the outer finally still clears `busy`.
      if (file === undefined) return;
      // Exactly 5242880 bytes pass and 5242881 throw. The throw lands in the catch below, so the
      // text appears in the form and nothing has been staged yet.
      if (file.size > AVATAR_MAX_BYTES) throw new Error(TEXT_AVATAR_TOO_LARGE);
      const staged = await mediaPlatform().stageUpload(file);
      // The staged file is released whether the upload succeeds or fails, before the outer catch
      // shows the failure.
      try {
        const answer = await controller.api.upload(staged.path, "avatar", mimeFor(file.name));
        const id = answer["id"];
        // A numeric id such as 42 becomes "42"; a missing or null one becomes "", which the
        // preview and the save both treat as no picture.
        if (live.current) setAvatar(typeof id === "string" ? id : String(id ?? ""));
      } finally {
        await staged.release();
      }
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const save = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await controller.saveProfile(profileChanges({ name, status, bio, avatar }));
      // Reached only after the save succeeded; a failure leaves the dialog open with the edits
      // intact.
      route.close(true);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Rebuilt from the raw record with only the picture replaced, so a fresh upload shows before it
  // is saved.
  const preview = new Person({ ...me.json, avatar_id: avatar === "" ? null : avatar });
  return (
    <div className="home-dialog">
      <h2 className="home-dialog-title">Редактировать профиль</h2>
      <div className="settings-editor">
        <div className="settings-editor-photo">
          <Avatar person={preview} api={controller.api} size={80} />
          <TextButton onClick={() => void changePhoto()} disabled={busy}>
            Изменить фото
          </TextButton>
        </div>
        <TextField label="Имя" value={name} onChange={setName} maxLength={60} testId="profile-name" />
        <TextField label="Статус" value={status} onChange={setStatus} maxLength={100} testId="profile-status" />
        <div className="tolvi-field">
          <div className="tolvi-field-box">
            <textarea id={bioId} className="tolvi-field-input settings-bio" rows={2} maxLength={500} placeholder=" " value={bio} onChange={(event) => setBio(event.target.value)} data-testid="profile-bio" />
            <label htmlFor={bioId} className="tolvi-field-label">
              О себе
            </label>
          </div>
        </div>
        {error !== null ? (
          <p className="people-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route.close(false)} disabled={busy}>
          Отмена
        </TextButton>
        <FilledButton onClick={() => void save()} disabled={busy}>
          Сохранить
        </FilledButton>
      </div>
    </div>
  );
}

/** Opens the editor for the signed-in user; true when the profile was saved. */
export async function editProfile(navigator: TolviNavigator, controller: TolviController): Promise<boolean> {
  const me = controller.me;
  if (me === null) return false;
  const saved = await navigator.showDialog<boolean>((route) => <ProfileEditor controller={controller} me={me} route={route} />, {
    label: "Редактировать профиль",
    maxWidth: 440,
  });
  // Only a literal true counts; the cancel button's false and any other dialog result read as not
  // saved.
  return saved === true;
}
