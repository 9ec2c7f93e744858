// The photo viewer: a full-screen black page with one photo per page, swiped sideways (scroll snap),
// each shown whole and centred, pinch-zoomable by the browser; a white close button pops it.
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import { useNavigator } from '../../ui/Navigator';

/**
 * `startIndex` is zero-based and counts in the order of `photos`, which is also the order of the
 * pages.
 */
export interface AlbergueGalleryProps {
  photos: readonly { url: string; altText: string | null }[];
  startIndex: number;
}

export function AlbergueGallery({ photos, startIndex }: AlbergueGalleryProps) {
  const navigator = useNavigator();
  const strip = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the viewer opens directly on the chosen
  // photo; with a plain effect the first photo could flash up. It runs again only when
  // `startIndex` changes, so swiping is not undone by a new render.
  useLayoutEffect(() => {
    const element = strip.current;
    // Works because each page is exactly as wide as the strip (`flex: 0 0 100%`) with no gap
    // between pages: on a strip 390 px wide, index 2 scrolls to 780, the left edge of the third
    // photo. A gap or padding would shift this sum.
    if (element) element.scrollLeft = element.clientWidth * startIndex;
  }, [startIndex]);
  return (
    <Box
      sx={{ position: 'fixed', inset: 0, bgcolor: 'black', zIndex: 1300 }}
      role="dialog"
      aria-label="Fotos"
    >
      <Box
        ref={strip}
        sx={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          touchAction: 'pan-x pinch-zoom',
        }}
      >
        {photos.map((photo, index) => (
          <Box
            key={index}
            sx={{
              flex: '0 0 100%',
              height: '100%',
              scrollSnapAlign: 'center',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Box
              component="img"
              src={photo.url}
              alt={photo.altText ?? ''}
              sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          </Box>
        ))}
      </Box>
      <IconButton
        aria-label="Cerrar"
        onClick={() => navigator.pop()}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
          color: 'white',
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
