interface ImportMeta {
  /** True in the built program: the build defines it. */
  readonly quillboxBuilt?: boolean;
}
