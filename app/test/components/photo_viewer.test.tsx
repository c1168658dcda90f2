/*
 * Covers three steps in showing a photo: choosing which stored file to load, the full-screen
 * viewer around it, and the image component that turns a relative path into a displayable one. A
 * list of present paths plays the device's storage, and the resolver built from it answers null
 * for a path not in the list. The viewer is given its loading state and address directly, so its
 * tests need no files.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { loadViewerImage, PhotoViewerModal } from '../../src/ui/widgets/photo_viewer_modal.tsx';
import { PhotoUriResolverContext, StoredImage } from '../../src/ui/widgets/stored_image.tsx';
import { renderInFrame } from './render_in_frame.tsx';
import { photoRecord } from './test_records.ts';

/** Files that exist on the "device", by relative path. */
const resolveFrom = (present: readonly string[]) => (path: string) =>
  Promise.resolve(present.includes(path) ? { uri: `file:///${path}` } : null);

describe('loadViewerImage', () => {
  const photo = photoRecord('ph1', 'log-1');

  // In the first row the original is present as well, so the rendered image has to win by
  // preference and not for lack of a choice.
  it.each([
    ['a photo with markup shows its rendered image', { ...photo, renderedPath: 'media/rendered/ph1.png' }, true, 'file:///media/rendered/ph1.png'],
    ['a photo without markup shows its original', photo, true, 'file:///media/originals/ph1.jpg'],
    ['offline, a photo falls back to its thumbnail', photo, false, 'file:///media/thumbnails/ph1.png'],
  ])('%s', async (_name, shown, online, uri) => {
    const asked: string[] = [];
    const ensure = (photoId: string, variant: string) => {
      // The variant is recorded before the offline rejection, so the first request can be checked
      // offline too.
      asked.push(variant);
      if (!online) return Promise.reject(new Error('offline'));
      return Promise.resolve(variant === 'rendered' ? `media/rendered/${photoId}.png` : `media/originals/${photoId}.jpg`);
    };
    // Offline only the thumbnail exists, which leaves it as the one file the fallback can find.
    const present = online ? ['media/rendered/ph1.png', 'media/originals/ph1.jpg'] : ['media/thumbnails/ph1.png'];
    // A null result turns into undefined here and fails the comparison instead of throwing.
    expect((await loadViewerImage(shown, ensure, resolveFrom(present)))?.uri).toBe(uri);
    expect(asked[0]).toBe(shown.renderedPath ? 'rendered' : 'original');
  });

  it('ends with nothing when no file of the photo is on the device', async () => {
    // The download is refused and no path resolves; the loader must swallow the rejection and
    // return null.
    const ensure = () => Promise.reject(new Error('offline'));
    expect(await loadViewerImage(photo, ensure, resolveFrom([]))).toBeNull();
  });
});

describe('PhotoViewerModal', () => {
  it('titles the photo by its date and owner, with "Разметить" disabled and a working close button', () => {
    const onClose = jest.fn();
    // No markup callback is passed, and that is what disables the button. With loading finished
    // and no address, the viewer shows its missing-photo placeholder.
    renderInFrame(<PhotoViewerModal photo={photoRecord('ph1', 'e1', 'expense')} loading={false} uri={null} onClose={onClose} />);
    expect(screen.getByText('7 марта 2025')).toBeTruthy();
    expect(screen.getByText('Чек расхода')).toBeTruthy();
    expect(screen.getByTestId('photo-viewer-missing')).toBeTruthy();
    expect(screen.getByTestId('photo-viewer-markup')).toBeDisabled();
    fireEvent.press(screen.getByTestId('photo-viewer-close'));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('PhotoViewerModal markup button', () => {
  it('opens the editor through "Разметить" when the editor is available', () => {
    const onMarkup = jest.fn();
    // The markup callback enables the button even though no image address is given. The owner type
    // also differs from the test above, which changes the subtitle.
    renderInFrame(
      <PhotoViewerModal photo={photoRecord('ph1', 'e1', 'issue')} loading={false} uri={null} onClose={jest.fn()} onMarkup={onMarkup} />,
    );
    expect(screen.getByText('Фото замечания')).toBeTruthy();
    expect(screen.getByTestId('photo-viewer-markup')).toBeEnabled();
    fireEvent.press(screen.getByTestId('photo-viewer-markup'));
    expect(onMarkup).toHaveBeenCalledTimes(1);
  });
});

describe('StoredImage', () => {
  it('shows the placeholder at once for an absent path, and the file when it exists', async () => {
    // A null path needs no lookup, so the placeholder is expected without waiting and without a
    // resolver around it.
    const view = renderInFrame(<StoredImage path={null} />);
    expect(screen.getByTestId('missing-image')).toBeTruthy();
    view.unmount();
    renderInFrame(
      <PhotoUriResolverContext.Provider value={resolveFrom(['media/thumbnails/ph1.png'])}>
        <StoredImage path="media/thumbnails/ph1.png" />
        <StoredImage path="media/thumbnails/gone.png" />
      </PhotoUriResolverContext.Provider>,
    );
    // The resolver answers through promises, so both images settle only after this.
    await act(async () => undefined);
    expect(screen.getByTestId('stored-image').props.source).toEqual({ uri: 'file:///media/thumbnails/ph1.png' });
    // Exactly one placeholder remains, so the path that exists no longer shows its own and the
    // absent one still does.
    expect(screen.getAllByTestId('missing-image')).toHaveLength(1);
  });
});
