import { AppearanceGalleryPage } from "../shell/appearance_gallery_screen.tsx";

/** The first screen: the appearance gallery, until the root screen takes its place. */
export function Home() {
  return (
    <div data-testid="home">
      <AppearanceGalleryPage />
    </div>
  );
}
