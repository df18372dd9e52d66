/// <reference lib="webworker" />
// The TIFF decoder inflates Deflate-compressed scans with pako, which it finds as `require("pako")`
// under Node and as `self.pako` elsewhere: it looks once, as it loads, so this module comes first.
import pako from 'pako';

Object.assign(self, { pako });
