/** The app's text sizes and colours; screens take theirs from here. */
export const Theme = {
  text: {
    primary: { fontSize: 22, fontWeight: 'bold' as const },
    secondary: { fontSize: 17, fontWeight: 'normal' as const },
    subtitle: { fontSize: 13, fontWeight: 'normal' as const },
    button: { fontSize: 17, fontWeight: 'normal' as const },
  },
  colors: {
    primary: '#2088CA',
    primaryAccent: '#2088CA33',
    disabled: '#c7c7c7c7',
    primaryText: '#000000',
    secondaryText: '#c7c7c7c7',
  },
  layout: {
    /** A screen's content on a wide window: a column of phone-like width in the middle. */
    column: { flex: 1, width: '100%' as const, maxWidth: 640, alignSelf: 'center' as const },
    /** The same column as the content of a scrolling list. */
    listColumn: { width: '100%' as const, maxWidth: 640, alignSelf: 'center' as const },
  },
} as const;
