// The cropper's full-screen view: react-easy-crop for the gestures, a canvas for the cropped picture.
import { useCallback, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { mountLayer, useLayerDismiss } from './body_layer';
import type { CropScreenSettings, CropSettings, RatioChoice } from './cropper';
import { pictureFromBlob, type PictureFile } from './picture_file';
import 'material-icons/iconfont/filled.css';
import './cropper_view.css';

/**
 * Pairs are width then height. 'original' is left out because its ratio depends on the picture; a
 * choice added to RatioChoice will not compile until it has a pair here.
 */
const FIXED_RATIOS: Record<Exclude<RatioChoice, 'original'>, [number, number]> = {
  square: [1, 1],
  ratio3x2: [3, 2],
  ratio4x3: [4, 3],
  ratio5x3: [5, 3],
  ratio5x4: [5, 4],
  ratio7x5: [7, 5],
  ratio16x9: [16, 9],
};

function choiceLabel(choice: RatioChoice): string {
  if (choice === 'original') return 'Original';
  if (choice === 'square') return 'Carré';
  // Both choices without an "x:y" label have returned by now, so ratio16x9 gives "16:9".
  const [x, y] = FIXED_RATIOS[choice];
  return `${x}:${y}`;
}

/**
 * Gives width over height, the form Cropper takes its aspect in: ratio4x3 gives about 1.333, and
 * 'original' on a 3000 by 4000 picture gives 0.75. The picture must be loaded, since its natural
 * sizes are 0 before that.
 */
function choiceRatio(choice: RatioChoice, picture: HTMLImageElement): number {
  if (choice === 'original') return picture.naturalWidth / picture.naturalHeight;
  const [x, y] = FIXED_RATIOS[choice];
  return x / y;
}

async function loadPicture(file: PictureFile): Promise<HTMLImageElement> {
  // The object URL outlives this function: Cropper shows the picture by its src, and openCropper
  // revokes it at the end.
  const url = URL.createObjectURL(new Blob([(await file.read()) as BlobPart]));
  const picture = new Image();
  picture.src = url;
  // Waiting for the decoding makes the natural sizes known to choiceRatio and lets encode draw at
  // once.
  await picture.decode();
  return picture;
}

/**
 * The area is in the picture's own pixels, not the screen's, so the crop keeps full resolution
 * whatever the zoom. An area 800.4 wide gives a canvas 800 wide, since canvas sizes are whole
 * numbers.
 */
function encode(picture: HTMLImageElement, area: Area, settings: CropSettings): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(area.width);
  canvas.height = Math.round(area.height);
  const context = canvas.getContext('2d');
  if (context === null) return Promise.reject(new Error('no canvas to crop on'));
  context.drawImage(picture, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  const type = settings.compressFormat === 'png' ? 'image/png' : 'image/jpeg';
  // toBlob answers through a callback, with null on failure, which becomes a rejection here. Its
  // quality runs from 0 to 1, so a setting of 80 is passed as 0.8; PNG ignores it.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob === null ? reject(new Error('the cropped picture could not be written')) : resolve(blob),
      type,
      settings.compressQuality / 100,
    ),
  );
}

function croppedPath(file: PictureFile, settings: CropSettings): string {
  // "photos/chat.noir.jpg" gives "chat.noir": only the last extension goes. Without a slash,
  // lastIndexOf gives -1 and the slice starts at 0.
  const name = file.path.slice(file.path.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
  return `${name}-rogne-${Date.now()}.${settings.compressFormat}`;
}

function CropperView(props: {
  picture: HTMLImageElement;
  settings: CropSettings;
  screen: CropScreenSettings;
  finish: (area: Area | null) => void;
}) {
  const { picture, settings, screen, finish } = props;
  const start = settings.aspectRatio;
  // A ratio fixed by the settings wins over the screen's initial choice. The function runs on the
  // first render only; afterwards the ratio buttons alone change the aspect.
  const [aspect, setAspect] = useState(() =>
    start === undefined ? choiceRatio(screen.initAspectRatio, picture) : start.ratioX / start.ratioY,
  );
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until Cropper first reports an area. The confirm button is disabled until then, so a null
  // passed to finish can only mean a cancel.
  const [area, setArea] = useState<Area | null>(null);
  const bar = { background: screen.toolbarColor, color: screen.toolbarWidgetColor };

  // Dismissing the layer counts as a cancel. The callback stays the same across the renders that
  // dragging and zooming cause, as long as finish does.
  useLayerDismiss(useCallback(() => finish(null), [finish]));

  return (
    // A layer on the body lies outside the page's landmarks: it is a landmark of its own.
    <section aria-label={screen.toolbarTitle}>
      <div className="cropper-view" role="dialog" aria-modal="true" aria-label={screen.toolbarTitle}>
        <header className="cropper-toolbar" style={bar}>
          <button type="button" style={bar} aria-label="Annuler" onClick={() => finish(null)}>
            <span className="material-icons" aria-hidden="true">
              close
            </span>
          </button>
          <h1>{screen.toolbarTitle}</h1>
          <button
            type="button"
            style={bar}
            aria-label="Valider"
            disabled={area === null}
            onClick={() => finish(area)}
          >
            <span className="material-icons" aria-hidden="true">
              check
            </span>
          </button>
        </header>
        <div className="cropper-area">
          <Cropper
            image={picture.src}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            showGrid={screen.showCropGrid}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area, pixels) => setArea(pixels)}
          />
        </div>
        {!screen.hideBottomControls && !screen.lockAspectRatio && (
          <div className="cropper-ratios" role="radiogroup" aria-label="Proportions">
            {settings.aspectRatioPresets.map((choice) => {
              // The state holds the ratio and not the choice, so the checked button is found by
              // comparing numbers, with a small tolerance for the divisions.
              const ratio = choiceRatio(choice, picture);
              return (
                <button
                  key={choice}
                  type="button"
                  role="radio"
                  aria-checked={Math.abs(ratio - aspect) < 1e-9}
                  onClick={() => setAspect(ratio)}
                >
                  {choiceLabel(choice)}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </section>
  );
}

export async function openCropper(
  file: PictureFile,
  settings: CropSettings,
  screen: CropScreenSettings,
): Promise<PictureFile | null> {
  const picture = await loadPicture(file);
  try {
    const area = await new Promise<Area | null>((resolve) => {
      const remove = mountLayer(
        <CropperView
          picture={picture}
          settings={settings}
          screen={screen}
          finish={(chosen) => {
            // The layer goes before the promise resolves, so the view is already closed while the
            // crop is encoded.
            remove();
            resolve(chosen);
          }}
        />,
      );
    });
    if (area === null) return null;
    // The encoding is awaited here, before the finally block revokes the URL of the picture it
    // draws from.
    return pictureFromBlob(croppedPath(file, settings), await encode(picture, area, settings));
  } finally {
    URL.revokeObjectURL(picture.src);
  }
}
