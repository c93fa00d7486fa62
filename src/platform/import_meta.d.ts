interface ImportMeta {
  /** True in the built program: the build defines it. */
  readonly quillboxBuilt?: boolean;
  /** The runtime packer's digest, taken by the build from the packer's code. */
  readonly quillboxPackerDigest?: string;
}
