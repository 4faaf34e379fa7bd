// The application menu as data. Chromium app windows have no native menu bar,
// so the shell keeps the template (for the platforms' menus and for tests) and
// applies the keyboard equivalents that the browser window honours itself.

export type MenuItem =
  | { role: string; label?: string; accelerator?: string }
  | { type: 'separator' }
  | { label: string; submenu: MenuItem[]; role?: string }
  | { label: string; action: 'learnMore' }

const sep: MenuItem = { type: 'separator' }

export function menuTemplate(platform: NodeJS.Platform): MenuItem[] {
  const help: MenuItem = {
    role: 'help',
    label: 'Help',
    submenu: [{ label: 'Learn More', action: 'learnMore' }],
  }
  if (platform === 'darwin') {
    return [
      {
        label: 'Kestrum',
        submenu: [
          { role: 'about' },
          sep,
          { role: 'reload', accelerator: 'Cmd+R' },
          { role: 'forceReload', accelerator: 'Shift+Cmd+R' },
          sep,
          { role: 'quit', accelerator: 'Cmd+Q' },
        ],
      },
      {
        label: 'Window',
        submenu: [
          { role: 'minimize', accelerator: 'Cmd+M' },
          { role: 'zoom' },
          sep,
          { role: 'front' },
          sep,
          { role: 'windowMenu' },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { role: 'cut', accelerator: 'Cmd+X' },
          { role: 'copy', accelerator: 'Cmd+C' },
          { role: 'paste', accelerator: 'Cmd+V' },
          { role: 'pasteAndMatchStyle', accelerator: 'Shift+Alt+Cmd+V' },
          { role: 'delete' },
          { role: 'selectAll', accelerator: 'Cmd+A' },
          sep,
          { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
        ],
      },
      help,
    ]
  }
  return [
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close', accelerator: 'Ctrl+W' }],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'cut', accelerator: 'Ctrl+X' },
        { role: 'copy', accelerator: 'Ctrl+C' },
        { role: 'paste', accelerator: 'Ctrl+V' },
        { role: 'delete' },
        sep,
        { role: 'selectAll', accelerator: 'Ctrl+A' },
        { role: 'reload', accelerator: 'Ctrl+R' },
      ],
    },
    help,
  ]
}
