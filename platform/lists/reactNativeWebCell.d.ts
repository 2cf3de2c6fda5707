// The list cell of React Native Web, which ships no types for its own files.
declare module 'react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListCellRenderer' {
  const CellRenderer: { prototype: Record<string, unknown> } | undefined;
  export default CellRenderer;
}
