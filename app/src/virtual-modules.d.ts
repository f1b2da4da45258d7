// The whole icon font, for icons named by the server (see app/build/vant-icons.ts).
declare module 'virtual:vant-icons-full.css'
