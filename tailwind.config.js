/** @type {import('tailwindcss').Config} */
export default {
  // Paths are relative to this file, whatever folder the build runs from.
  content: { relative: true, files: ['./src/page/**/*.{vue,ts,html}'] },
  theme: {
    extend: {
      colors: {
        theme: 'var(--app-theme-color)',
        brand: { yellow: '#ffd23f', black: '#000100' },
      },
    },
  },
  plugins: [],
};
