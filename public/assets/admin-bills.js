// Placeholder: this panel comes with its own change.
