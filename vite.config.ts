import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative asset paths let the same build load from the desktop window's
// packaged address and from the loopback server. The built-in wallpapers are
// small and go inline, so the page needs no image files beside its script.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 40_000,
    // One bundle for a local page; its size is not fetched over a network.
    chunkSizeWarningLimit: 1_000,
  },
});
