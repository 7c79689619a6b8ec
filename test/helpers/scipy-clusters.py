# Reference partitions for the clustering tests: average linkage on cosine distances, cut at
# a distance. Reads little-endian float32 descriptors (n rows of dim) from a file; prints JSON
# with the flat cluster of every row and how near the closest merge height lies to the cut.
import json
import sys

import numpy as np
from scipy.cluster.hierarchy import fcluster, linkage

path, n, dim, threshold = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), float(sys.argv[4])
x = np.fromfile(path, dtype='<f4').reshape(n, dim).astype(np.float64)
z = linkage(x, method='average', metric='cosine')
labels = fcluster(z, threshold, criterion='distance')
gap = float(np.min(np.abs(z[:, 2] - threshold))) if len(z) else float('inf')
print(json.dumps({'labels': labels.tolist(), 'gap': gap}))
