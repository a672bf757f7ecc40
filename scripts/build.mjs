// Placeholder: the desktop build comes with its own change.
