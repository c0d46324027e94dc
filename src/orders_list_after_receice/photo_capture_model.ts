/**
 * The model of a photo page: the camera and whether it runs, view mode (the photos stored from the page)
 * or camera mode, the delete question, and the steps of a shot (take, upload, look a lost answer up).
 * The uploads themselves are `PhotoUploads`, held here. A store: the page and its panels are views of it.
 *
 *   const model = new PhotoCaptureModel("medium", upload, stored, { run, track });   // the page's busy action
 *   useEffect(() => model.start(), [model]);   // the camera while the page is mounted
 *   await model.next();                        // "Сделать фото"
 */
import type { BusyAction } from "../kit/busy_action";
import { showError, showSnackbar } from "../kit/snackbar";
import {
  cameraService,
  type CameraController,
  type CameraDescription,
  type CameraPreset,
} from "../platform/camera";
import { Changes } from "../platform/store";
import { PHOTO_UNCHECKABLE, PHOTO_UNKNOWN } from "../kit/unknown_outcome";
import { PhotoUploads, type StoredPhotos, type UploadPhoto } from "./photo_uploads";

export const PHOTO_UNKNOWN_TEXT =
  "Ответ на загрузку не пришёл, и проверить фото у перевозчика не удалось. Нажмите «Проверить», прежде чем снимать снова: новое фото может оказаться вторым.";
export const PHOTO_NOT_STORED = "Фото не сохранено у перевозчика: сделайте его снова";
export const DELETE_UNKNOWN = "Неизвестно, удалено ли фото";
export const PHOTO_DELETED = "Фото удалено";
/** What is left once a photo is deleted. */
export const photosLeftText = (left: number): string =>
  left === 0 ? "Фото больше нет" : `Осталось фото: ${left}`;
export const DELETE_UNKNOWN_TEXT =
  "Ответ на удаление не пришёл, и проверить фото у перевозчика не удалось. Посмотрите фото заказа, прежде чем удалять снова.";

/** The shot is busy while it is taken, a second press meanwhile does nothing. */
export type Shot = Pick<BusyAction, "run" | "track">;

export class PhotoCaptureModel extends Changes {
  readonly uploads: PhotoUploads;
  /** The running camera, or none (starting, released, the app in the background). */
  camera: CameraController | undefined;
  viewMode = false;
  /** The photo whose delete is being asked. */
  asking: string | undefined;

  private cameras: CameraDescription[] = [];
  // Bumped whenever the camera is released, so that a start still under way drops its result.
  private generation = 0;
  // "Сделать фото" pressed while the camera was not running (an upload under way, the camera starting):
  // taken as soon as it runs instead of being dropped.
  private wanted = false;

  constructor(
    private readonly preset: CameraPreset,
    upload: UploadPhoto,
    stored: StoredPhotos | undefined,
    private readonly shot: Shot,
  ) {
    super();
    this.uploads = new PhotoUploads(upload, stored);
  }

  /**
   * Starts the camera and keeps it off while the app is in the background; returns the stop. Started
   * again after React's development re-mount too: a camera is not a server call.
   */
  start(): () => void {
    void this.initCamera();
    let resume = false;
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        resume = this.camera !== undefined;
        this.release();
        this.changed();
      } else if (resume) {
        resume = false;
        if (!this.viewMode) void this.initCamera();
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      this.release();
    };
  }

  private release(): void {
    this.generation++;
    this.camera?.dispose();
    this.camera = undefined;
  }

  private async initCamera(): Promise<void> {
    this.release();
    const mine = this.generation;
    try {
      this.cameras = await cameraService().availableCameras();
      if (this.generation !== mine || this.cameras.length === 0) return;
      const controller = cameraService().createController(this.cameras[0], this.preset);
      this.camera = controller;
      await controller.initialize();
      if (this.generation !== mine) return;
      this.changed();
      if (this.wanted) {
        this.wanted = false;
        void this.next();
      }
    } catch (e) {
      // No preview is the whole of what the storekeeper sees; the reason is for the developer.
      console.log("initCamera " + String(e));
    }
  }

  private async takePicture(c: CameraController): Promise<Uint8Array | undefined> {
    if (c.takingPicture) return undefined;
    try {
      return await c.takePicture();
    } catch (e) {
      showError(e instanceof Error ? e.message || e.name : String(e));
      return undefined;
    }
  }

  /** "Сделать фото". */
  async next(): Promise<void> {
    const c = this.camera;
    if (!c || !c.initialized) {
      this.wanted = !this.viewMode;
      return;
    }
    const file = await this.shot.run(() => this.takePicture(c));
    if (!file) return;
    this.release();
    this.changed();
    if (file.length === 0) {
      this.wanted = false;
      return;
    }
    // The preview is dark while the photo goes: the busy sign says why.
    const sent = await this.shot.track(this.uploads.send(file));
    this.wanted = false;
    if (!sent.ok) {
      // The camera stays released: the storekeeper reopens the page to try again. A photo that may be
      // stored is not a failure: the page says so (`shutter`), or here when nothing can check it.
      if (this.uploads.unknown === undefined) {
        if (sent.outcomeUnknown === true)
          showSnackbar(PHOTO_UNKNOWN, PHOTO_UNCHECKABLE, { label: "OK", onClick: () => {} });
        else showError(sent.error);
      }
      this.changed();
      return;
    }
    this.stored();
  }

  private stored(): void {
    showSnackbar("Удачно!", "Файл загружен");
    this.viewMode = true;
    this.changed();
  }

  /** "Проверить": the upload whose fate is unknown, looked up among the carrier's photos. */
  async check(): Promise<void> {
    const found = await this.shot.run(() => this.uploads.check());
    if (found === undefined || !found.ok) return;
    if (found.value !== undefined) return this.stored();
    showError(PHOTO_NOT_STORED);
    // Not stored: the camera again, for the shot that stores it.
    void this.initCamera();
  }

  /** "Сделать еще фото": back to the camera. */
  more(): void {
    this.viewMode = false;
    void this.initCamera();
    this.changed();
  }

  /** The delete icon of a photo: asks first. */
  askDelete(name: string): void {
    this.asking = name;
    this.changed();
  }

  async answer(yes: boolean): Promise<void> {
    const name = this.asking;
    this.asking = undefined;
    this.changed();
    if (!yes || name === undefined) return;
    const deleted = await this.uploads.remove(name);
    if (!deleted.ok && deleted.outcomeUnknown === true) {
      // Neither the answer nor the carrier's photos came: it may be gone already.
      showSnackbar(DELETE_UNKNOWN, DELETE_UNKNOWN_TEXT, { label: "OK", onClick: () => {} });
    } else if (!deleted.ok) {
      showError(deleted.error);
    } else {
      // The pager closes up over the gap: without a word the page looks as it did.
      showSnackbar(PHOTO_DELETED, photosLeftText(this.uploads.uploaded.length));
      if (this.viewMode && this.uploads.uploaded.length === 0) {
        this.viewMode = false;
        void this.initCamera();
      }
    }
    this.changed();
  }
}
